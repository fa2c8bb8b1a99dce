// A local MP3 sent for splitting, through the one upload road (token, expiry and network
// bookkeeping); a non-2xx answer rejects with the server's body (its texts reach the toast) or,
// without one, with "上传失败(<status>)".
import type { PickedAudioFile } from '@/utils/audio-file-picker'
import { isApiError, uploadToApi } from '@/utils/api'
import { isRecord } from '@/utils/errors'

export async function uploadLocalStemJob(file: PickedAudioFile, body: Record<string, string>): Promise<unknown> {
  try {
    const answer = await uploadToApi<unknown>('/music/stem-lab/upload-submit', file.path, { name: 'audio', formData: body })
    return answer === '' || answer === undefined || answer === null ? {} : answer
  } catch (error) {
    if (!isApiError(error) || typeof error.statusCode !== 'number' || error.authExpired || error.staleSession) throw error
    if (isRecord(error.raw) && !Array.isArray(error.raw)) throw error
    throw { error: `上传失败(${error.statusCode || 'network'})`, statusCode: error.statusCode, data: error.raw }
  }
}
