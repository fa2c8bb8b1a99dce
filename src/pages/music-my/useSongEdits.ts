// Rename, publish or withdraw, delete and favourite one's own song from my music; one request per
// song and action at a time, the list and the player changed from the server's answer.
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { goToLogin, getAccessToken } from '@/utils/session'
import { currentTrack, patchTrack, pausePlayback } from '@/utils/audio'
import { formatBodyErrorMessage } from '@/utils/errors'
import { applyFavoriteState, deleteSong, readFavoriteState, resolveFavoriteCount, sendFavoriteToggle } from '@/utils/favorites'
import { asRecord, type SongRecord } from '@/utils/song-record'
import { songIdText } from './my-songs'

import type { ManagementHost } from './song-management'

function toastSuccess(title: string): void {
  platform.ui.showToast({ title, icon: 'success' })
}

function toastPlain(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

export function useSongEdits(host: ManagementHost) {
  // One set of song ids per action: a second rename of the same song is refused while the first
  // runs, but publishing it or renaming another song is not held up.
  const renaming = new Set<string>()
  const publishing = new Set<string>()
  const favoriting = new Set<string>()

  async function renameMySong(song: SongRecord): Promise<void> {
    const id = songIdText(song)
    if (!id) return
    if (!host.canManage(song)) return toastPlain('只能修改自己的歌曲')
    const answer = await platform.ui.showModal({ title: '修改歌名', editable: true, placeholderText: '请输入新的歌曲名', content: String(song.title ?? ''), confirmText: '保存' })
    if (!answer.confirm) return
    const text = String(answer.content ?? '').trim()
    if (!text) return toastPlain('歌曲名称不能为空')
    // Tested after the dialog, since another rename may have started while it was open. No wait
    // lies between the test and the add, so two calls cannot both pass.
    if (renaming.has(id)) return
    renaming.add(id)
    try {
      const reply = await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}/rename`, { method: 'POST', data: { title: text } })
      const body = asRecord(reply)
      // The server's title wins, first from the song, then from the body; if there is none or it
      // is blank, the typed one stays. Typing " Rain " sends "Rain"; a reply with title "Rain 2"
      // puts "Rain 2" in the list and the player.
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

  // Asks for the opposite of the song's present state. Errors end in a toast here, so a caller
  // that awaits this, such as the share flow, gets no rejection.
  async function toggleSongPublic(song: SongRecord): Promise<void> {
    const id = songIdText(song)
    if (!id || publishing.has(id)) return
    publishing.add(id)
    try {
      const reply = await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}/publish`, { method: 'POST', data: { public: !song.is_public } })
      // The list follows the reply, not the request: anything but a literal true is shown as not
      // public.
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
      // Runs only after the server has deleted the song, so a failure leaves it listed. Playback
      // is paused only if this very song is the current track.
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
    // Read before the request, because the old state and count are the starting point for working
    // out the new ones.
    const before = readFavoriteState(song)
    try {
      const reply = await sendFavoriteToggle(id)
      const wasFavorite = before.favorited === true
      // The state in the reply wins; without one the old state is flipped. A song that was a
      // favourite and gets a reply without a state becomes not favourited, and an unknown old
      // state counts as not favourited.
      const favorited = readFavoriteState(reply).favorited ?? !wasFavorite
      const count = resolveFavoriteCount(before.favoriteCount, wasFavorite, favorited, reply)
      const updated = applyFavoriteState(song, favorited, count, asRecord(reply).favorite_count)
      // The tab is asked for after the reply, so the one now shown decides: in the favourites a
      // song no longer favourited leaves the list, elsewhere it stays with its new state and
      // count.
      if (host.tab() === 'favorites' && !favorited) host.removeSong(id)
      else host.patchSong(id, updated)
    } catch (error) {
      toastPlain(formatBodyErrorMessage(error, '收藏失败'))
    } finally {
      // Released on failure as well; otherwise the song's favourite button would stay dead until
      // the page is set up again.
      favoriting.delete(id)
    }
  }

  return { renameMySong, toggleSongPublic, deleteMySong, toggleSongFavorite }
}
