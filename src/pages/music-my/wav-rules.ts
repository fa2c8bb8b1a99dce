// The WAV rules of my music without a screen: the server's state of a song's WAV, the paywall and
// already-exported answers, and the file name.
import { asRecord, type SongRecord } from '@/utils/song-record'


export interface WavServerState {
  status: string
  ready: boolean
  url: string
}

export const WAV_POLL_MS = 5000
export const WAV_MAX_ROUNDS = 60
export const TIMED_OUT = Symbol('wav-timed-out')
export const WAV_PAYWALL_TEXT = '购买尝鲜包及以上套餐，即可下载本人歌曲的无损 WAV'

/** Whether an export failure means the user's package does not include WAV downloads. */
export function isWavPaywallError(error: unknown, text: string): boolean {
  const record = asRecord(error)
  if (record.code === 'no_wav_access' || record.need_purchase || record.insufficient) return true
  return ['购买', '套餐', '解锁', '5.9'].some((word) => text.includes(word))
}

/** Whether an export failure says the WAV exists already (so it can be downloaded at once). */
export function isAlreadyExported(text: string): boolean {
  return /已(经)?导出/.test(text) || /already\s+exported/i.test(text)
}

export function sanitizeNamePart(text: unknown, fallback: string): string {
  const cleaned = String(text || fallback)
    .replace(/[\\/:*?"<>|\s]+/g, '_')
    .replace(/^_+|_+$/g, '')
  return cleaned || fallback
}

export function wavFileName(song: SongRecord): string {
  return `${sanitizeNamePart(song.title, 'song')}.wav`
}

export function addressOf(answer: Record<string, unknown>): string {
  return String(answer.wav_url || answer.url || answer.download_url || '')
}

