// Sharing the shown song from the player: WeChat's share screen, else its link copied with the
// account's invitation code.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { toAbsoluteUrl } from '@/utils/errors'
import { loadOwnRefCode, ownRefCodeFailedMessage } from '@/utils/invite'
import { writeLog } from '@/utils/log'
import { buildSongAudioUrl, buildSongShareUrl, shareSongToWechat } from '@/utils/song-links'
import { isShareCancelled } from '@/utils/share'
import { NO_SHARE_SONG_TEXT, SHARE_LINK_COPIED_TEXT, type PlayerStatsOptions, type ShareTarget } from './stats-rules'

/**
 * Holds the sheet's open state and the share itself. The two are separate: sharePlayerSong does
 * not close the sheet, so the caller does that.
 */
export function usePlayerShare(options: PlayerStatsOptions) {
  const shareSheetOpen = shallowRef(false)

  function openShareSheet(): void {
    if (options.displayTrack()?.id) shareSheetOpen.value = true
    else platform.ui.showToast({ title: NO_SHARE_SONG_TEXT, icon: 'none' })
  }

  async function sharePlayerSong(target: ShareTarget): Promise<void> {
    // The track is read once, so the fallback link after the awaits below still belongs to the
    // song the user chose, even if playback has moved on.
    const track = options.displayTrack()
    if (!track?.id) return
    const title = track.title || '我的音乐作品'
    try {
      await shareSongToWechat({
        target,
        title: track.artist ? `${title} - ${track.artist}` : title,
        summary: track.artist || '沐声屿音乐',
        href: buildSongShareUrl(track.id),
        imageUrl: track.imageUrl ? toAbsoluteUrl(track.imageUrl) : '',
        mediaUrl: buildSongAudioUrl(track.id, toAbsoluteUrl(track.audioUrl) || ''),
      })
    } catch (error) {
      // The user closed WeChat's share screen: nothing failed, so nothing is copied or said.
      if (isShareCancelled(error)) return
      writeLog('warn', '[music-player] WeChat share failed, copying the link instead', { songId: track.id, target }, error)
      try {
        // Must finish before the link is built again below, so that the copied link can carry the
        // code. If it fails, the user gets a toast and no link is copied, rather than one without
        // the code.
        await loadOwnRefCode()
      } catch (codeError) {
        writeLog('warn', '[music-player] invitation code for the copied link did not load', { songId: track.id }, codeError)
        platform.ui.showToast({ title: ownRefCodeFailedMessage, icon: 'none' })
        return
      }
      try {
        // The success toast follows only a completed write. A clipboard failure is logged and
        // shows the user nothing.
        await platform.ui.setClipboard(buildSongShareUrl(track.id))
        platform.ui.showToast({ title: SHARE_LINK_COPIED_TEXT, icon: 'none' })
      } catch (copyError) {
        writeLog('warn', '[music-player] share link not copied', { songId: track.id }, copyError)
      }
    }
  }

  return { shareSheetOpen, openShareSheet, sharePlayerSong, closeShareSheet: () => void (shareSheetOpen.value = false) }
}
