// Sharing a song of my music: the share sheet to WeChat for a public song (a song that is not public
// is offered for publishing first), and its link copied with the account's invitation code.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { loadOwnRefCode } from '@/utils/invite'
import { writeLog } from '@/utils/log'
import { buildSongShareUrl, shareSongToWechat } from '@/utils/song-links'
import type { SongRecord } from '@/utils/song-record'
import { songIdText } from './my-songs'

import type { ManagementHost } from './song-management'
import { buildSheetShareOptions, resolveShareAuthor } from './song-texts'

function toastPlain(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

export function useSongShare(host: ManagementHost, toggleSongPublic: (song: SongRecord) => Promise<void>) {
  const shareSheet = shallowRef<SongRecord | null>(null)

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

  return { shareSheet, openSongShare, copySongLink, shareSongFromSheet, copyLinkFromSheet, closeShareSheet: () => (shareSheet.value = null) }
}
