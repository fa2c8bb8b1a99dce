// Managing one's own songs from my music: rename, publish or withdraw, delete, favourite, and the
// texts to copy (share text, lyrics). Each action checks ownership again; the server decides.
import { shallowRef } from 'vue'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { platform } from '@/platform'
import { goToLogin, getAccessToken, requestJson } from '@/utils/api'
import { currentTrack, patchTrack, pausePlayback } from '@/utils/audio'
import { formatBodyErrorMessage } from '@/utils/errors'
import { applyFavoriteState, deleteSong, readFavoriteState, resolveFavoriteCount, sendFavoriteToggle } from '@/utils/favorites'
import { featureFlags } from '@/utils/feature-flags'
import { buildSongShareUrl } from '@/utils/song-links'
import { asRecord, pickArtistName, type SongRecord } from '@/utils/song-record'
import { songIdText, type MyMusicTab } from './my-songs'

export interface MoreAction {
  key: 'stem' | 'accompaniment' | 'rename' | 'publish' | 'delete' | 'copyShare' | 'copyLyrics' | 'qishui'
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
      { key: 'rename', label: '改名' },
      { key: 'publish', label: song.is_public ? '从广场撤下' : '公开到广场' },
      { key: 'delete', label: '删除', danger: true },
    ],
  })
  const copy: MoreAction[] = [
    { key: 'copyShare', label: '复制分享文案' },
    { key: 'copyLyrics', label: '复制歌词' },
  ]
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

export interface ManagementHost {
  tab(): MyMusicTab
  canManage(song: SongRecord): boolean
  patchSong(id: string, fields: SongRecord): void
  removeSong(id: string): void
  closeMenus(): void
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

  async function showSongCopyText(song: SongRecord, key: 'copyShare' | 'copyLyrics'): Promise<void> {
    if (key === 'copyShare') {
      if (song.is_public) openSongTextViewer('分享文案', buildShareCopyText(song))
      else await askToPublish(song)
      return
    }
    platform.ui.showLoading({ title: '读取中...', mask: true })
    try {
      const source = plainLyricsText(song) ? song : await loadSongDetail(song)
      openSongTextViewer('歌词', plainLyricsText(source))
    } finally {
      platform.ui.hideLoading()
    }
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
      case 'copyShare':
      case 'copyLyrics':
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
