// Managing one's own songs from my music: rename, publish or withdraw, delete, favourite, the texts
// to copy (share text, lyrics, the style and arranged lyrics a song was made with), and sharing to
// WeChat or as a link. Each action checks ownership again; the server decides.
import { ROUTES, routeWithQuery } from '@/config/routes'
import { platform } from '@/platform'
import { featureFlags } from '@/utils/feature-flags'
import type { SongRecord } from '@/utils/song-record'
import { songIdText, type MyMusicTab } from './my-songs'
import { useSongEdits } from './useSongEdits'
import { useSongShare } from './useSongShare'
import { useSongTexts } from './useSongTexts'

/**
 * A key added here also needs a case in runMoreAction. Its switch has no default, so an unhandled
 * key would close the menus and do nothing else.
 */
export interface MoreAction {
  key: 'stem' | 'accompaniment' | 'editCover' | 'rename' | 'publish' | 'delete' | 'copyShare' | 'copyLyrics' | 'style' | 'arrangedLyrics' | 'qishui'
  label: string
  icon: string
  danger?: boolean
}

export interface MoreSection {
  key: 'audio' | 'manage' | 'copy' | 'extra'
  label: string
  actions: MoreAction[]
}

const PEN_ICON = '/static/icon-submit-pen.svg'
const SHARE_ICON = '/static/player-share-muted.svg'
const MUSIC_ICON = '/static/tab-music.svg'

/** The sections of the more sheet for a song the user may manage. */
export function getMoreSections(song: SongRecord, flags: { musicCreation: boolean; moneyHub: boolean }): MoreSection[] {
  // The push order is the order the sheet receives. With both flags off the result is manage and
  // copy; with both on it is audio, manage, copy, extra.
  const sections: MoreSection[] = []
  if (flags.musicCreation) {
    sections.push({
      key: 'audio',
      label: '音频处理',
      actions: [
        { key: 'stem', label: '分轨', icon: '/static/lab-stem.svg' },
        { key: 'accompaniment', label: '分离伴奏', icon: MUSIC_ICON },
      ],
    })
  }
  sections.push({
    key: 'manage',
    label: '管理',
    actions: [
      { key: 'editCover', label: '改封面', icon: PEN_ICON },
      { key: 'rename', label: '改名', icon: PEN_ICON },
      { key: 'publish', label: song.is_public ? '从广场撤下' : '公开到广场', icon: SHARE_ICON },
      { key: 'delete', label: '删除', icon: '/static/icon-trash.png', danger: true },
    ],
  })
  const copy: MoreAction[] = [
    { key: 'copyShare', label: '复制分享文案', icon: SHARE_ICON },
    { key: 'copyLyrics', label: '复制歌词', icon: '/static/lab-docs.svg' },
  ]
  // These two entries depend on the same flag as the audio section, so the copy section has two
  // actions without it and four with it.
  if (flags.musicCreation) {
    copy.push({ key: 'style', label: '复制风格', icon: '/static/lab-sparkles.svg' }, { key: 'arrangedLyrics', label: '复制编排歌词', icon: '/static/lab-arrange.svg' })
  }
  sections.push({ key: 'copy', label: '复制', actions: copy })
  if (flags.moneyHub) sections.push({ key: 'extra', label: '其他', actions: [{ key: 'qishui', label: '上传汽水', icon: MUSIC_ICON }] })
  return sections
}

export * from './song-texts'

/**
 * What the page lends to management. The song list and the menus stay with the page, so changes to
 * them go through these calls and no second copy of the list is kept here.
 */
export interface ManagementHost {
  tab(): MyMusicTab
  canManage(song: SongRecord): boolean
  patchSong(id: string, fields: SongRecord): void
  removeSong(id: string): void
  closeMenus(): void
  /** The cover picture change of the page. */
  editCover(song: SongRecord): void | Promise<void>
  /** The list entry of this id now, if any. */
  findSong(id: string): SongRecord | undefined
  openMoreSheet(song: SongRecord): void
}

/**
 * Builds the three parts in a fixed order, because each later one takes a function of an earlier
 * one: sharing receives the publish toggle from the edits, and the texts receive the share opener.
 * The returned object merges all three with the actions of the more sheet.
 */
export function createSongManagement(host: ManagementHost) {
  const edits = useSongEdits(host)
  const share = useSongShare(host, edits.toggleSongPublic)
  const texts = useSongTexts(host, share.openSongShare)
  const { renameMySong, toggleSongPublic, deleteMySong } = edits
  const { showSongCopyText } = texts
  // Set when the stem page is opened and used up by the next reopenMoreSheetAfterStem; null means
  // there is no sheet to bring back.
  let stemSong: SongRecord | null = null

  /** After the stem page: the more sheet of that song opens again. */
  function reopenMoreSheetAfterStem(): void {
    // The memory is cleared before any check, so one visit to the stem page reopens the sheet at
    // most once and later shows of the page do nothing here.
    const remembered = stemSong
    stemSong = null
    if (!remembered) return
    // The list entry wins because it may have been patched or reloaded in the meantime. The copy
    // serves when the song is no longer in the list, and ownership is checked on whichever was
    // taken.
    const current = host.findSong(songIdText(remembered)) ?? remembered
    if (host.canManage(current)) host.openMoreSheet(current)
  }

  // Serves both audio actions: stem passes no mode, accompaniment passes 'inst'. An empty id,
  // title or mode goes into the query as undefined instead of an empty string.
  async function openStemPage(song: SongRecord, mode = ''): Promise<void> {
    // A shallow copy taken before navigating, so it is in place when the page is shown again and
    // later field changes on the original do not reach it.
    stemSong = { ...song }
    const title = String(song.title ?? '').trim()
    await platform.pages.navigateTo(routeWithQuery(ROUTES.musicStem, { song: songIdText(song) || undefined, title: title || undefined, mode: mode || undefined }))
  }

  async function runMoreAction(song: SongRecord, key: MoreAction['key']): Promise<void> {
    // Publish is the one key that leaves the menus open at this point. For the others the menus
    // are gone before the action runs, which is why the song is passed on as an argument and not
    // read back from a menu.
    if (key !== 'publish') host.closeMenus()
    switch (key) {
      case 'rename':
        return renameMySong(song)
      case 'publish':
        return toggleSongPublic(song)
      case 'delete':
        return deleteMySong(song)
      case 'editCover':
        return host.editCover(song)
      case 'copyShare':
      case 'copyLyrics':
      case 'style':
      case 'arrangedLyrics':
        return showSongCopyText(song, key)
      case 'stem':
        return openStemPage(song)
      case 'accompaniment':
        return openStemPage(song, 'inst')
      case 'qishui':
        await platform.pages.navigateTo(ROUTES.qishuiTutorial)
        return
    }
  }

  return {
    ...edits,
    ...share,
    ...texts,
    reopenMoreSheetAfterStem,
    runMoreAction,
    // The flags are read on each call, so a flag that changes after creation takes effect the next
    // time the sections are asked for.
    moreSections: (song: SongRecord) => getMoreSections(song, { musicCreation: featureFlags.musicCreation, moneyHub: featureFlags.moneyHub }),
  }
}
