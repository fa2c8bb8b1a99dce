// What the user does with a song of my music besides playing it: the WAV, lyrics and licence
// downloads, the management of the more sheet with its share sheet and text viewer, the cover
// picture and the re-creation dialogs. Each works on the page's list through the host.
import type { Ref } from 'vue'
import { requestJson } from '@/utils/api'
import { asRecord, pickArtistName, type SongRecord } from '@/utils/song-record'
import { createSongManagement } from './song-management'
import { createWavExport } from './wav-export'
import { createDownloadTasks } from './download-tasks'
import { createLyricsFile } from './lyrics-file'
import { createLicence } from './licence'
import { createCoverImage } from './cover-image'
import { createRecreation } from './recreation'
import { songIdText, type MyMusicTab } from './my-songs'

export interface MySongActionsHost {
  tab: Ref<MyMusicTab>
  pageActive: Ref<boolean>
  songs(): readonly SongRecord[]
  canManage(song: SongRecord): boolean
  patchListSong(id: string, fields: SongRecord): SongRecord | null
  removeSong(id: string): void
  closeMenus(): void
  openMoreSheet(song: SongRecord): void
  addGeneration(entry: Record<string, unknown>): void
  afterRecreationSubmitted(): void
}

export function useMySongActions(host: MySongActionsHost) {
  const patchSong = (id: string, fields: SongRecord) => void host.patchListSong(id, fields)
  const isPageShown = () => host.pageActive.value

  /** The song with its full detail, merged into the list. */
  async function loadSongDetail(song: SongRecord): Promise<SongRecord> {
    const id = songIdText(song)
    if (!id) return song
    const answer = await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}`)
    const detail = asRecord(asRecord(answer).song ?? answer)
    const merged: SongRecord = { ...song, ...detail, artist_name: pickArtistName(detail) || pickArtistName(song), _detailLoaded: true }
    host.patchListSong(id, merged)
    wav.mergeWavStateFromSong(merged)
    return merged
  }

  const downloadTasks = createDownloadTasks()
  const wav = createWavExport({ tasks: downloadTasks, isPageShown, loadSongDetail })
  const lyricsFile = createLyricsFile({ tasks: downloadTasks, loadSongDetail, showDownloadFailure: wav.showDownloadFailure })
  const licence = createLicence({ loadSongDetail, showDownloadFailure: wav.showDownloadFailure, closeMenus: host.closeMenus, isPageShown })
  const coverImage = createCoverImage({ canManage: host.canManage, patchSong })
  const management = createSongManagement({
    tab: () => host.tab.value,
    canManage: host.canManage,
    patchSong,
    removeSong: host.removeSong,
    closeMenus: host.closeMenus,
    editCover: coverImage.editCover,
    findSong: (id) => host.songs().find((song) => songIdText(song) === id),
    openMoreSheet: host.openMoreSheet,
  })
  const recreation = createRecreation({
    canManage: host.canManage,
    closeMenus: host.closeMenus,
    addGeneration: host.addGeneration,
    afterRecreationSubmitted: host.afterRecreationSubmitted,
  })

  /** The back key: the open dialog or sheet closes (not while it works); false when none is open. */
  function closeOpenDialog(): boolean {
    const closers: Array<[boolean, () => void]> = [
      [recreation.coverDialog.value !== null, () => recreation.closeCoverDialog()],
      [recreation.fixDialog.value !== null, () => recreation.closeFixLyricsDialog()],
      [coverImage.dialog.value !== null, () => coverImage.closeCoverImageDialog()],
      [licence.dialog.value !== null, licence.closeLicenceDialog],
      [management.shareSheet.value !== null, management.closeShareSheet],
      [management.viewer.value !== null, management.closeViewer],
    ]
    const open = closers.find(([isOpen]) => isOpen)
    open?.[1]()
    return open !== undefined
  }

  return { downloadTasks, wav, lyricsFile, licence, coverImage, management, recreation, closeOpenDialog }
}
