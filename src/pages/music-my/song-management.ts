// Managing one's own songs from my music: rename, publish or withdraw, delete, favourite, the texts
// to copy (share text, lyrics, the style and arranged lyrics a song was made with), and sharing to
// WeChat or as a link. Each action checks ownership again; the server decides.
import { shallowRef } from 'vue'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { goToLogin, getAccessToken } from '@/utils/session'
import { currentTrack, patchTrack, pausePlayback } from '@/utils/audio'
import { formatBodyErrorMessage } from '@/utils/errors'
import { applyFavoriteState, deleteSong, readFavoriteState, resolveFavoriteCount, sendFavoriteToggle } from '@/utils/favorites'
import { featureFlags } from '@/utils/feature-flags'
import { loadOwnRefCode } from '@/utils/invite'
import { writeLog } from '@/utils/log'
import { getSourceSongId, buildRedoRequestFromParams } from '@/utils/redo-inputs'
import { readStoredUser } from '@/utils/session'
import { buildSongAudioUrl, buildSongShareUrl, shareSongToWechat } from '@/utils/song-links'
import { asRecord, pickArtistName, type SongRecord } from '@/utils/song-record'
import { toAbsoluteUrl } from '@/utils/errors'
import { songIdText, type MyMusicTab } from './my-songs'
import { isPlainObject } from '@/utils/guards'

export interface MoreAction {
  key: 'stem' | 'accompaniment' | 'editCover' | 'rename' | 'publish' | 'delete' | 'copyShare' | 'copyLyrics' | 'style' | 'arrangedLyrics' | 'qishui'
  label: string
  danger?: boolean
}

export interface MoreSection {
  key: 'audio' | 'manage' | 'copy' | 'extra'
  label: string
  actions: MoreAction[]
}

/** The sections of the more sheet for a song the user may manage. */
export function getMoreSections(song: SongRecord, flags: { musicCreation: boolean; moneyHub: boolean }): MoreSection[] {
  const sections: MoreSection[] = []
  if (flags.musicCreation) {
    sections.push({ key: 'audio', label: '音频处理', actions: [{ key: 'stem', label: '分轨' }, { key: 'accompaniment', label: '分离伴奏' }] })
  }
  sections.push({
    key: 'manage',
    label: '管理',
    actions: [
      { key: 'editCover', label: '改封面' },
      { key: 'rename', label: '改名' },
      { key: 'publish', label: song.is_public ? '从广场撤下' : '公开到广场' },
      { key: 'delete', label: '删除', danger: true },
    ],
  })
  const copy: MoreAction[] = [
    { key: 'copyShare', label: '复制分享文案' },
    { key: 'copyLyrics', label: '复制歌词' },
  ]
  if (flags.musicCreation) copy.push({ key: 'style', label: '复制风格' }, { key: 'arrangedLyrics', label: '复制编排歌词' })
  sections.push({ key: 'copy', label: '复制', actions: copy })
  if (flags.moneyHub) sections.push({ key: 'extra', label: '其他', actions: [{ key: 'qishui', label: '上传汽水' }] })
  return sections
}

/** The lyrics without their bracketed tags (times, sections), trimmed. */
export function plainLyricsText(song: unknown): string {
  const record = asRecord(song)
  const text = String(record.lyrics || record.lrc || '')
  return text.replace(/\[[^\]\n]*\]/g, '').trim()
}

export function buildShareCopyText(song: SongRecord): string {
  const artist = pickArtistName(song).trim()
  const title = String(song.title ?? '').trim() || '音乐作品'
  return `听听${artist ? `${artist}创作的` : '我一分钟做的'}歌曲：${title} ${buildSongShareUrl(songIdText(song))}`
}

const NESTED_RECORD_KEYS = ['song', 'data', 'generation', 'source', 'task', 'request', 'params', 'parameter', 'metadata', 'meta', 'input', 'original']
const STYLE_KEYS = ['style', 'style_prompt', 'genre', 'tag_text', 'custom_style', 'tags_text']
const STYLE_TAG_KEYS = ['aiSelectedTags', 'ai_selected_tags', 'style_tags', 'styleTags', 'tag_list', 'tagList', 'tags', 'selected_tags', 'selectedTags']
const ARRANGED_LYRICS_KEYS = [
  'arranged_lyrics',
  'arrangedLyrics',
  'generation_prompt',
  'generationPrompt',
  'prompt',
  'lyrics_prompt',
  'lyricsPrompt',
  'original_lyrics_prompt',
  'originalLyricsPrompt',
  'lyrics',
  'lrc',
  'lyric',
  'lyrics_text',
]

/** The first value under the keys in the record, else in its nested records (4 levels at most, each once). */
function findNested(record: unknown, keys: readonly string[], accept: (value: unknown) => boolean): unknown {
  const seen = new Set<object>()
  const visit = (value: unknown, depth: number): unknown => {
    if (!isPlainObject(value) || seen.has(value) || depth > 4) return undefined
    seen.add(value)
    for (const key of keys) if (accept(value[key])) return value[key]
    for (const key of NESTED_RECORD_KEYS) {
      const found = visit(value[key], depth + 1)
      if (found !== undefined) return found
    }
    return undefined
  }
  return visit(record, 0)
}

export function findNestedText(record: unknown, keys: readonly string[]): string {
  const found = findNested(record, keys, (value) => typeof value === 'string' && value.trim() !== '')
  return typeof found === 'string' ? found.trim() : ''
}

export function readStyleTags(record: unknown): string[] {
  const found = findNested(record, STYLE_TAG_KEYS, (value) => (typeof value === 'string' ? value.trim() !== '' : Array.isArray(value) ? value.length > 0 : value !== undefined && value !== null))
  const items = Array.isArray(found) ? found : typeof found === 'string' ? found.split(/[,，、]/) : []
  const tags: string[] = []
  for (const item of items) {
    const text = isPlainObject(item) ? String(item.label || item.name || item.value || item.v || item.key || '').trim() : String(item ?? '').trim()
    if (text && !tags.includes(text)) tags.push(text)
  }
  return tags
}

export function readStyleText(record: unknown): string {
  return findNestedText(record, STYLE_KEYS) || readStyleTags(record).join(', ')
}

export function readArrangedLyricsText(record: unknown): string {
  return findNestedText(record, ARRANGED_LYRICS_KEYS)
}

/** The name a share shows as the author: the song's author, its artist, else the user's own name. */
export function resolveShareAuthor(song: SongRecord): string {
  const author = asRecord(song.author)
  const user = asRecord(readStoredUser())
  const candidates = [author.display_name, author.nickname, song.author_name, pickArtistName(song), user.display_name, user.nickname]
  for (const value of candidates) if (typeof value === 'string' && value.trim()) return value.trim()
  return '创作者'
}

/** What a WeChat share of a song from the sheet sends. */
export function buildSheetShareOptions(song: SongRecord, target: 'friend' | 'timeline') {
  const id = songIdText(song)
  const artist = pickArtistName(song).trim()
  const audio = String(song.playable_url || song.audio_url || '')
  return {
    target,
    title: `${String(song.title ?? '').trim() || '我的音乐作品'} - ${artist}`,
    summary: artist || '沐声屿音乐',
    href: buildSongShareUrl(id),
    imageUrl: song.image_url ? toAbsoluteUrl(String(song.image_url)) : '',
    mediaUrl: buildSongAudioUrl(id, audio ? toAbsoluteUrl(audio) : ''),
  }
}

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

function toastSuccess(title: string): void {
  platform.ui.showToast({ title, icon: 'success' })
}

function toastPlain(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

export function createSongManagement(host: ManagementHost) {
  const renaming = new Set<string>()
  const publishing = new Set<string>()
  const favoriting = new Set<string>()
  const viewer = shallowRef<{ title: string; text: string } | null>(null)
  const shareSheet = shallowRef<SongRecord | null>(null)
  const madeWith = new Map<string, { style: string; arrangedLyrics: string }>()
  let stemSong: SongRecord | null = null

  async function renameMySong(song: SongRecord): Promise<void> {
    const id = songIdText(song)
    if (!id) return
    if (!host.canManage(song)) return toastPlain('只能修改自己的歌曲')
    const answer = await platform.ui.showModal({ title: '修改歌名', editable: true, placeholderText: '请输入新的歌曲名', content: String(song.title ?? ''), confirmText: '保存' })
    if (!answer.confirm) return
    const text = String(answer.content ?? '').trim()
    if (!text) return toastPlain('歌曲名称不能为空')
    if (renaming.has(id)) return
    renaming.add(id)
    try {
      const reply = await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}/rename`, { method: 'POST', data: { title: text } })
      const body = asRecord(reply)
      const title = String(asRecord(body.song).title ?? body.title ?? text).trim() || text
      host.patchSong(id, { title })
      patchTrack(id, { title })
      toastSuccess('已改名')
    } catch (error) {
      toastPlain(formatBodyErrorMessage(error, '改名失败'))
    } finally {
      renaming.delete(id)
    }
  }

  async function toggleSongPublic(song: SongRecord): Promise<void> {
    const id = songIdText(song)
    if (!id || publishing.has(id)) return
    publishing.add(id)
    try {
      const reply = await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}/publish`, { method: 'POST', data: { public: !song.is_public } })
      const isPublic = asRecord(reply).is_public === true
      host.patchSong(id, { is_public: isPublic })
      toastSuccess(isPublic ? '已公开到广场' : '已从广场撤下')
    } catch (error) {
      toastPlain(formatBodyErrorMessage(error, '操作失败'))
    } finally {
      publishing.delete(id)
    }
  }

  async function deleteMySong(song: SongRecord): Promise<void> {
    const id = songIdText(song)
    if (!id) return
    if (!host.canManage(song)) return toastPlain('只能管理自己的歌曲')
    const title = String(song.title ?? '').trim() || '未命名'
    const answer = await platform.ui.showModal({ title: '删除歌曲', content: `确定删除《${title}》吗？删除后不可恢复。`, confirmText: '删除', confirmColor: '#ef4444' })
    if (!answer.confirm) return
    try {
      await deleteSong(id)
      host.removeSong(id)
      if (currentTrack.value?.id === id) pausePlayback()
      toastSuccess('已删除')
    } catch (error) {
      toastPlain(formatBodyErrorMessage(error, '删除失败'))
    }
  }

  async function toggleSongFavorite(song: SongRecord): Promise<void> {
    const id = songIdText(song)
    if (!id) return
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    if (favoriting.has(id)) return
    favoriting.add(id)
    const before = readFavoriteState(song)
    try {
      const reply = await sendFavoriteToggle(id)
      const wasFavorite = before.favorited === true
      const favorited = readFavoriteState(reply).favorited ?? !wasFavorite
      const count = resolveFavoriteCount(before.favoriteCount, wasFavorite, favorited, reply)
      const updated = applyFavoriteState(song, favorited, count, asRecord(reply).favorite_count)
      if (host.tab() === 'favorites' && !favorited) host.removeSong(id)
      else host.patchSong(id, updated)
    } catch (error) {
      toastPlain(formatBodyErrorMessage(error, '收藏失败'))
    } finally {
      favoriting.delete(id)
    }
  }

  function openSongTextViewer(title: string, text: string): void {
    viewer.value = { title, text: text.trim() || `（暂无${title}）` }
  }

  async function copyViewerText(): Promise<void> {
    const shown = viewer.value
    if (!shown || !shown.text || shown.text === `（暂无${shown.title}）`) return toastPlain('暂无内容可复制')
    viewer.value = null
    try {
      await platform.ui.setClipboard(shown.text)
      toastSuccess('已复制')
    } catch {
      toastPlain('复制失败，请重试')
    }
  }

  async function loadSongDetail(song: SongRecord): Promise<SongRecord> {
    const id = songIdText(song)
    if (!id) return song
    try {
      const answer = await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}`)
      return { ...song, ...asRecord(asRecord(answer).song ?? answer) }
    } catch {
      return song
    }
  }

  /** The style and the arranged lyrics a song was made with: from its recorded inputs, kept per song. */
  async function loadStyleAndArrangedLyrics(song: SongRecord): Promise<{ style: string; arrangedLyrics: string }> {
    const own = { style: readStyleText(song), arrangedLyrics: readArrangedLyricsText(song) }
    const id = getSourceSongId(song)
    if (!id) return own
    const kept = madeWith.get(id)
    if (kept) return kept
    if (!host.canManage(song)) return own
    let result = own
    try {
      const answer = await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}/remake-preset`)
      const preset = buildRedoRequestFromParams(answer, song, id)
      result = {
        style: String(preset?.customStyle || preset?.style || own.style).trim(),
        arrangedLyrics: String(preset?.lyricsPrompt || preset?.prompt || own.arrangedLyrics).trim(),
      }
    } catch {
      result = own
    }
    madeWith.set(id, result)
    return result
  }

  async function showSongCopyText(song: SongRecord, key: 'copyShare' | 'copyLyrics' | 'style' | 'arrangedLyrics'): Promise<void> {
    if (key === 'copyShare') {
      if (song.is_public) openSongTextViewer('分享文案', buildShareCopyText(song))
      else await openSongShare(song)
      return
    }
    platform.ui.showLoading({ title: '读取中...', mask: true })
    try {
      if (key === 'copyLyrics') {
        const source = plainLyricsText(song) ? song : await loadSongDetail(song)
        openSongTextViewer('歌词', plainLyricsText(source))
        return
      }
      const made = await loadStyleAndArrangedLyrics(song)
      if (key === 'style') openSongTextViewer('风格', made.style)
      else openSongTextViewer('编排歌词', made.arrangedLyrics)
    } finally {
      platform.ui.hideLoading()
    }
  }

  /** The share sheet for a public song; a song that is not public is offered for publishing first. */
  async function openSongShare(song: SongRecord): Promise<void> {
    if (!song.is_public) return askToPublish(song)
    shareSheet.value = { ...song, author_name: resolveShareAuthor(song) }
  }

  async function copySongLink(song: SongRecord, afterShareFailure = false): Promise<void> {
    try {
      await loadOwnRefCode()
    } catch {
      return toastPlain('邀请码加载失败，请稍后重试')
    }
    try {
      await platform.ui.setClipboard(buildSongShareUrl(songIdText(song)))
      toastPlain(afterShareFailure ? '微信拉起失败，已复制链接' : '链接已复制')
    } catch {
      toastPlain('复制失败，请重试')
    }
  }

  async function shareSongFromSheet(target: 'friend' | 'timeline'): Promise<void> {
    const song = shareSheet.value
    if (!song) return
    try {
      await shareSongToWechat(buildSheetShareOptions(song, target))
    } catch (error) {
      writeLog('warn', 'WeChat share failed:', error)
      await copySongLink(song, true)
    }
    shareSheet.value = null
  }

  async function copyLinkFromSheet(): Promise<void> {
    const song = shareSheet.value
    if (!song) return
    shareSheet.value = null
    await copySongLink(song)
  }

  /** After the stem page: the more sheet of that song opens again. */
  function reopenMoreSheetAfterStem(): void {
    const remembered = stemSong
    stemSong = null
    if (!remembered) return
    const current = host.findSong(songIdText(remembered)) ?? remembered
    if (host.canManage(current)) host.openMoreSheet(current)
  }

  /** A song that is not public cannot be shared: its owner is asked to publish it first. */
  async function askToPublish(song: SongRecord): Promise<void> {
    if (!host.canManage(song)) return toastPlain('该歌曲未公开，暂不能分享')
    const answer = await platform.ui.showModal({
      title: '歌曲未公开',
      content: '当前歌曲未公开，他人无法查看。\n\n请先公开此歌曲，然后再分享。',
      confirmText: '去公开',
      cancelText: '取消',
    })
    if (answer.confirm) await toggleSongPublic(song)
  }

  async function openStemPage(song: SongRecord, mode = ''): Promise<void> {
    stemSong = { ...song }
    const title = String(song.title ?? '').trim()
    await platform.pages.navigateTo(routeWithQuery(ROUTES.musicStem, { song: songIdText(song) || undefined, title: title || undefined, mode: mode || undefined }))
  }

  async function runMoreAction(song: SongRecord, key: MoreAction['key']): Promise<void> {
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
    viewer,
    shareSheet,
    openSongShare,
    shareSongFromSheet,
    copyLinkFromSheet,
    copySongLink,
    closeShareSheet: () => (shareSheet.value = null),
    reopenMoreSheetAfterStem,
    loadStyleAndArrangedLyrics,
    renameMySong,
    toggleSongPublic,
    deleteMySong,
    toggleSongFavorite,
    showSongCopyText,
    runMoreAction,
    openSongTextViewer,
    copyViewerText,
    closeViewer: () => (viewer.value = null),
    moreSections: (song: SongRecord) => getMoreSections(song, { musicCreation: featureFlags.musicCreation, moneyHub: featureFlags.moneyHub }),
  }
}
