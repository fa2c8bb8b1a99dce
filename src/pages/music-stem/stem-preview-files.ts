// Where a preview player gets its audio: addresses on other hosts stream, the app's own are
// downloaded once per account, job, track and address (with the bearer header) and played from
// the private copy.
import { platform } from '@/platform'
import { downloadToPrivateFile } from '@/utils/downloads'
import { isOwnOrigin } from '@/utils/origin'
import { getAccessToken } from '@/utils/session'
import { getStemFileAddress, getStemPreviewAddress, getStemTrackKey, stemRequestHeaders, toAbsoluteStemUrl } from '@/utils/stems/addresses'
import type { StemOutput } from '@/utils/stems/records'

/**
 * The cache lives in this closure and is empty for each new instance; jobId and clips are
 * functions, so they are read at the time of use.
 */
export function createStemPreviewFiles(host: { jobId(): string; clips(): boolean }) {
  const files = new Map<string, string>()

  async function getStemPreviewFile(output: StemOutput, address?: string): Promise<string> {
    const absolute = toAbsoluteStemUrl(address ?? getStemFileAddress(output))
    if (!absolute) throw new Error('stem preview unavailable')
    // Token and job are part of the key, so after a change of account or job an older copy no
    // longer matches.
    const cacheKey = [getAccessToken(), host.jobId(), getStemTrackKey(output), absolute].join(':')
    const cached = files.get(cacheKey)
    if (cached) return cached
    const named = output.download_filenames.mp3
    // With no usable mp3 name, a display_name of "Drums" gives "Drums.mp3"; with neither
    // display_name nor stem it is "preview.mp3".
    const name = typeof named === 'string' && named.trim() ? named.trim() : `${output.display_name || output.stem || 'preview'}.mp3`
    const path = await downloadToPrivateFile(absolute, name, undefined, stemRequestHeaders(absolute))
    // Stored after the download resolves, so a failed one is tried again next time.
    files.set(cacheKey, path)
    return path
  }

  async function resolveSource(output: StemOutput): Promise<string> {
    if (output.play_url.trim()) {
      const address = toAbsoluteStemUrl(getStemPreviewAddress(output, host.clips()))
      // Another host's address is returned as it is, without our request headers.
      if (!isOwnOrigin(address)) return address
      return platform.files.toPlayableUrl(await getStemPreviewFile(output, address))
    }
    return platform.files.toPlayableUrl(await getStemPreviewFile(output))
  }

  return { getStemPreviewFile, resolveSource }
}
