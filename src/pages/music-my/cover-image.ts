// The cover picture of an own song: one picture from the album or the camera, cropped square where
// the platform can, uploaded as a multipart form; the new address (with its version) goes to the
// list, the player and both cached first pages. Also the cover chip's download address.
import { shallowRef } from 'vue'
import type { ResolvedDownload } from '@/components/download-button'
import { platform } from '@/platform'
import { requestJson, uploadToApi } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { patchTrack } from '@/utils/audio'
import { formatBodyErrorMessage, toAbsoluteUrl } from '@/utils/errors'
import { ImagePickerCancelledError, isPickerCancelError, pickImages } from '@/utils/image-picker'
import { writeLog } from '@/utils/log'
import { asRecord, type SongRecord } from '@/utils/song-record'
import { songIdText, type MyMusicTab } from './my-songs'
import { readFirstPageCache, writeFirstPageCache } from './first-page-cache'

const PICTURE_TYPES = ['jpg', 'jpeg', 'png', 'webp']

function pictureTypeOf(address: unknown): string {
  const path = String(address ?? '').split(/[?#]/)[0] ?? ''
  const ext = (path.split('.').pop() ?? '').toLowerCase()
  return path.includes('.') && PICTURE_TYPES.includes(ext) ? ext : ''
}

/** The cover address with its version, so every picture of it loads afresh. */
export function versionedCoverUrl(address: string, version: unknown, now: number): string {
  const base = address.trim()
  const stamp = version === undefined || version === null || version === '' ? String(now) : String(version)
  return `${base}${base.includes('?') ? '&' : '?'}cover_v=${encodeURIComponent(stamp)}`
}

/**
 * Where the cover chip downloads from: the server's cover download for an own song, else (and when
 * that fails) the picture the card shows.
 */
export async function resolveCoverDownload(song: SongRecord, manageable: boolean): Promise<ResolvedDownload> {
  const imageUrl = String(song.image_url ?? '')
  const fallback: ResolvedDownload = { url: imageUrl ? toAbsoluteUrl(imageUrl) : '', fileType: pictureTypeOf(imageUrl) || 'jpg' }
  const id = songIdText(song)
  if (!id || !manageable) return fallback
  try {
    const answer = asRecord(await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}/download-cover`))
    const url = answer.url ? toAbsoluteUrl(String(answer.url)) : ''
    if (answer.ready !== true || !url) throw new Error(String(answer.error || '封面下载地址不可用'))
    return { url, fileType: pictureTypeOf(answer.filename) || pictureTypeOf(answer.url) || pictureTypeOf(imageUrl) || 'jpg' }
  } catch (error) {
    if (!fallback.url) throw error
    writeLog('warn', 'Cover download descriptor unavailable, using image URL:', error)
    return fallback
  }
}

export interface CoverImageDialogState {
  song: SongRecord
  path: string
  saving: boolean
  error: string
}

export interface CoverImageHost {
  canManage(song: SongRecord): boolean
  /** Applies fields to every list entry (and open sheet) of the id. */
  patchSong(id: string, fields: SongRecord): void
}

/** Writes the new cover into a tab's cached first page, when it lists the song. */
export function updateCachedCover(tab: MyMusicTab, id: string, address: string, now: number): void {
  try {
    const cached = readFirstPageCache(tab, now)
    if (!cached || !cached.songs.some((song) => songIdText(song) === id)) return
    const songs = cached.songs.map((song) => (songIdText(song) === id ? { ...song, image_url: address, cover_url: address } : song))
    writeFirstPageCache(tab, songs, cached.hasMore, now)
  } catch {
    // a cache that cannot be read or written stays as it was
  }
}

export function createCoverImage(host: CoverImageHost) {
  const dialog = shallowRef<CoverImageDialogState | null>(null)

  function toast(title: string): void {
    platform.ui.showToast({ title, icon: 'none' })
  }

  /** The picked picture cropped square where the platform offers cropping; else as picked. */
  async function cropSquare(path: string): Promise<string> {
    const crop = platform.images.cropSquare
    if (typeof crop !== 'function') return path
    return (await crop.call(platform.images, path)) || path
  }

  async function pickSongCoverImage(song: SongRecord): Promise<void> {
    if (dialog.value?.saving) return
    try {
      const picked = await pickImages({ count: 1, sizeType: ['compressed'] })
      const first = String(picked.tempFilePaths[0] ?? '').trim()
      if (!first) throw new Error('没有读取到图片')
      const path = await cropSquare(first)
      dialog.value = { song, path, saving: false, error: '' }
    } catch (error) {
      if (error instanceof ImagePickerCancelledError || isPickerCancelError(error)) return
      const message = error instanceof Error ? error.message : String(asRecord(error).message ?? '')
      // The picker shows its own toast for a failed album or camera visit.
      if (message && !/chooseImage/.test(message)) toast(message || '图片选择失败，请重试')
    }
  }

  function editCover(song: SongRecord): Promise<void> | void {
    if (!host.canManage(song)) return toast('只能修改自己的歌曲')
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    dialog.value = null
    return pickSongCoverImage(song)
  }

  async function saveSongCoverImage(): Promise<void> {
    const open = dialog.value
    const id = open ? songIdText(open.song) : ''
    if (!open || open.saving || !id || !open.path) return
    dialog.value = { ...open, saving: true, error: '' }
    try {
      const answer = asRecord(await uploadToApi<unknown>(`/music/song/${encodeURIComponent(id)}/cover-image`, open.path, { name: 'image' }))
      const given = String(answer.image_url || answer.cover_url || '').trim()
      if (!given) throw new Error('服务器没有返回新封面')
      const now = platform.timers.now()
      const address = versionedCoverUrl(given, answer.version, now)
      host.patchSong(id, { image_url: address, cover_url: address })
      patchTrack(id, { imageUrl: toAbsoluteUrl(address) })
      updateCachedCover('mine', id, address, now)
      updateCachedCover('favorites', id, address, now)
      dialog.value = null
      platform.ui.showToast({ title: '封面已更新', icon: 'success' })
    } catch (error) {
      const text = formatBodyErrorMessage(error, '封面保存失败，请重试')
      if (dialog.value) dialog.value = { ...dialog.value, saving: false, error: text }
      toast(text)
    }
  }

  function closeCoverImageDialog(force = false): void {
    if (dialog.value?.saving && !force) return
    dialog.value = null
  }

  return { dialog, editCover, pickSongCoverImage, saveSongCoverImage, closeCoverImageDialog }
}

export type CoverImage = ReturnType<typeof createCoverImage>
