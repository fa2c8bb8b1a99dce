// A local MP3 sent for splitting: a multipart upload through the platform's file upload with the
// bearer header; a non-2xx answer rejects with the server's body (its texts reach the toast) or,
// without one, with "上传失败(<status>)".
import { apiBaseUrl } from '@/config/settings'
import { platform } from '@/platform'
import type { PickedAudioFile } from '@/utils/audio-file-picker'
import { isRecord } from '@/utils/errors'
import { getAccessToken } from '@/utils/session'

export function uploadLocalStemJob(file: PickedAudioFile, body: Record<string, string>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    platform.upload.upload(
      {
        url: `${apiBaseUrl()}/music/stem-lab/upload-submit`,
        filePath: file.path,
        name: 'audio',
        formData: body,
        headers: { Authorization: `Bearer ${getAccessToken()}` },
      },
      {
        success: ({ statusCode, data }) => {
          let parsed: unknown = data
          if (typeof data === 'string') {
            try {
              parsed = data ? JSON.parse(data) : {}
            } catch {
              parsed = data
            }
          }
          const status = Number(statusCode) || 0
          if (status >= 200 && status < 300) resolve(parsed ?? {})
          else if (isRecord(parsed)) reject({ ...parsed, statusCode: status })
          else reject({ error: `上传失败(${status || 'network'})`, statusCode: status, data: parsed })
        },
        fail: reject,
      },
    )
  })
}
