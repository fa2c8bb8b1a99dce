// The menus of a song card: the re-creation sheet, the more sheet and the floating download menu.
// At most one of them is open; a second tap on the same button closes it, and the user's scroll of
// the list closes them all.
import { shallowRef } from 'vue'
import type { SongRecord } from '@/utils/song-record'
import { placeDownloadMenu, placeRecreateSheet, windowSize, type DownloadMenuPlace, type RecreateSheetPlace } from './menu-placement'
import { songIdText } from './my-songs'
import type { TapPoint } from './tap-point'

export interface SongMenusOptions {
  canManage(song: SongRecord): boolean
  /** The download menu opens: the song's WAV state and saved copy are looked up. */
  onDownloadMenu(song: SongRecord): void
}

const sameSong = (open: SongRecord | null, song: SongRecord) => open !== null && songIdText(open) === songIdText(song)

export function useSongMenus(options: SongMenusOptions) {
  const downloadMenuSong = shallowRef<SongRecord | null>(null)
  const moreSheetSong = shallowRef<SongRecord | null>(null)
  const recreateSheetSong = shallowRef<SongRecord | null>(null)
  const recreateSheetPlace = shallowRef<RecreateSheetPlace>(placeRecreateSheet(null, 375, 667))
  const downloadMenuPlace = shallowRef<DownloadMenuPlace>(placeDownloadMenu(null, 375, 667))
  let listScroll: { scrollTop: number; scrollHeight: number } | null = null

  function closeMenus(): void {
    downloadMenuSong.value = null
    moreSheetSong.value = null
    recreateSheetSong.value = null
  }

  /** Opens the floating download menu at the tapped button, or closes it on a second tap. */
  function openDownloadMenu(song: SongRecord, tap?: TapPoint): void {
    if (!options.canManage(song)) return
    moreSheetSong.value = null
    recreateSheetSong.value = null
    if (sameSong(downloadMenuSong.value, song)) {
      downloadMenuSong.value = null
      return
    }
    const { windowWidth, windowHeight } = windowSize()
    downloadMenuPlace.value = placeDownloadMenu(tap ?? null, windowWidth, windowHeight)
    options.onDownloadMenu(song)
    downloadMenuSong.value = song
  }

  function openMoreSheet(song: SongRecord): void {
    if (!options.canManage(song)) return
    downloadMenuSong.value = null
    recreateSheetSong.value = null
    moreSheetSong.value = sameSong(moreSheetSong.value, song) ? null : song
  }

  /** Opens the re-creation sheet beside the tapped "再创作", or closes it on a second tap. */
  function openRecreateSheet(song: SongRecord, tap?: TapPoint): void {
    if (!options.canManage(song)) return
    downloadMenuSong.value = null
    moreSheetSong.value = null
    if (sameSong(recreateSheetSong.value, song)) {
      recreateSheetSong.value = null
      return
    }
    const { windowWidth, windowHeight } = windowSize()
    recreateSheetPlace.value = placeRecreateSheet(tap ?? null, windowWidth, windowHeight)
    recreateSheetSong.value = song
  }

  /** The song changed in the list: an open menu shows the new fields. */
  function patchOpenSong(id: string, fields: SongRecord): void {
    if (downloadMenuSong.value && songIdText(downloadMenuSong.value) === id) downloadMenuSong.value = { ...downloadMenuSong.value, ...fields }
    if (moreSheetSong.value && songIdText(moreSheetSong.value) === id) moreSheetSong.value = { ...moreSheetSong.value, ...fields }
  }

  /** The song left the list: its menus close. */
  function forgetSong(id: string): void {
    if (moreSheetSong.value && songIdText(moreSheetSong.value) === id) moreSheetSong.value = null
    if (downloadMenuSong.value && songIdText(downloadMenuSong.value) === id) downloadMenuSong.value = null
  }

  /**
   * A scroll of the list closes the menus when the user moved it: not when the list's height changed
   * since the last scroll (a page of songs came or went, as in the reload on coming back, and the
   * browser kept the position), nor when the position stayed where it was.
   */
  function onListScroll(event: { scrollTop: number; scrollHeight: number }): void {
    const last = listScroll
    listScroll = { scrollTop: event.scrollTop, scrollHeight: event.scrollHeight }
    if (last && (event.scrollHeight !== last.scrollHeight || event.scrollTop === last.scrollTop)) return
    closeMenus()
  }

  const isAnyMenuOpen = () => Boolean(downloadMenuSong.value || moreSheetSong.value || recreateSheetSong.value)

  return {
    downloadMenuSong, downloadMenuPlace, moreSheetSong, recreateSheetSong, recreateSheetPlace,
    closeMenus, openDownloadMenu, openMoreSheet, openRecreateSheet, patchOpenSong, forgetSong, onListScroll, isAnyMenuOpen,
  }
}
