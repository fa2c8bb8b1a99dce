// Addresses of a stem job's tracks and archive: made absolute on the web site, the clip marker of
// older jobs' previews, and the bearer header, which only the app's own hosts get.
import { webBaseUrl } from '@/config/settings'
import { ownOriginAuthHeader } from '../web-request'
import { firstText, text } from './fields'
import type { StemOutput } from './records'

const LOCAL_HOST = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?/i

export function toAbsoluteStemUrl(value: unknown): string {
  const address = text(value).trim()
  if (!address) return ''
  if (LOCAL_HOST.test(address)) return address.replace(LOCAL_HOST, webBaseUrl())
  if (/^https?:\/\//i.test(address)) return address
  if (address.startsWith('//')) return `https:${address}`
  if (address.startsWith('/')) return `${webBaseUrl()}${address}`
  return `${webBaseUrl()}/${address}`
}

/** The bearer header for the app's own hosts (parsed origin of the API or the web site); none elsewhere. */
export function stemRequestHeaders(address: string): Record<string, string> | undefined {
  return ownOriginAuthHeader(address)
}

export function isClipServingJob(jobId: string, outputs: readonly StemOutput[]): boolean {
  return !jobId.startsWith('webstem-') && outputs.some((output) => output.play_url.trim() !== '')
}

/** Sets clip=1 on a preview address, keeping it absolute, protocol-relative or a path as it came. */
export function addClipParameter(address: string): string {
  const base = webBaseUrl()
  let parsed: URL
  try {
    parsed = new URL(address, base.endsWith('/') ? base : `${base}/`)
  } catch {
    return `${address}${address.includes('?') ? '&' : '?'}clip=1`
  }
  if (parsed.searchParams.get('clip') === '1') return address
  parsed.searchParams.set('clip', '1')
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return parsed.href
  if (address.startsWith('//')) return `//${parsed.host}${parsed.pathname}${parsed.search}${parsed.hash}`
  return `${parsed.pathname}${parsed.search}${parsed.hash}`
}

/** The address an output plays from (empty when it cannot play). */
export function getStemPreviewAddress(output: StemOutput, clips: boolean): string {
  if (output.play_url.trim()) return clips ? addClipParameter(output.play_url.trim()) : output.play_url.trim()
  return firstText([output.download_urls.mp3, output.preview_url, output.mp3_url, output.audio_url, output.url], true)
}

/** The address a preview file is downloaded from when the output has no play address. */
export function getStemFileAddress(output: StemOutput): string {
  return firstText([output.preview_url, output.mp3_url, output.audio_url, output.url, output.download_urls.mp3], true)
}

export function getStemTrackKey(output: StemOutput): string {
  return (output.stem || output.display_name).trim()
}

const VOCAL_WORDS = ['vocal', 'voice', '人声', '浜哄０']

/** The track a preview starts with alone: the vocals, else the first track. */
export function getDefaultStemTracks(outputs: readonly StemOutput[]): string[] {
  const vocal = outputs.find((output) => VOCAL_WORDS.some((word) => `${output.stem}${output.display_name}`.toLowerCase().includes(word)))
  const picked = vocal ?? outputs[0]
  const key = picked ? getStemTrackKey(picked) : ''
  return [key || 'vocals']
}

/** The track whose player moves the position: the first playable track with a player, else the first player. */
export function pickLeadTrack(playableKeys: readonly string[], playerKeys: readonly string[]): string {
  return playableKeys.find((key) => playerKeys.includes(key)) ?? playerKeys[0] ?? ''
}
