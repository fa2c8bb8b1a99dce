// The texts of a song to read and copy: its share text, its lyrics, and the style and arranged
// lyrics it was made with (from its recorded inputs, asked for once per song).
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getSourceSongId, buildRedoRequestFromParams } from '@/utils/redo-inputs'
import { asRecord, type SongRecord } from '@/utils/song-record'
import { songIdText } from './my-songs'

import type { ManagementHost } from './song-management'
import { buildShareCopyText, plainLyricsText, readArrangedLyricsText, readStyleText } from './song-texts'

function toastSuccess(title: string): void {
  platform.ui.showToast({ title, icon: 'success' })
}

function toastPlain(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

export function useSongTexts(host: ManagementHost, openSongShare: (song: SongRecord) => Promise<void>) {
  const viewer = shallowRef<{ title: string; text: string } | null>(null)
  // Filled by loadStyleAndArrangedLyrics under the source song id. A failed request stores the
  // song's own texts as well, so an id is asked for once as long as this map lives.
  const madeWith = new Map<string, { style: string; arrangedLyrics: string }>()

  function openSongTextViewer(title: string, text: string): void {
    // Blank text becomes a placeholder, for example （暂无歌词） for the title 歌词. copyViewerText
    // rebuilds the same string to recognise it, so both places must change together.
    viewer.value = { title, text: text.trim() || `（暂无${title}）` }
  }

  async function copyViewerText(): Promise<void> {
    const shown = viewer.value
    if (!shown || !shown.text || shown.text === `（暂无${shown.title}）`) return toastPlain('暂无内容可复制')
    // The viewer closes before the clipboard is asked; the text survives in the local variable,
    // and either toast then appears without the viewer.
    viewer.value = null
    try {
      await platform.ui.setClipboard(shown.text)
      toastSuccess('已复制')
    } catch {
      toastPlain('复制失败，请重试')
    }
  }

  // Detail fields are laid over the row, so fields known only to the row survive. The answer may
  // wrap the song in a song field or be the song itself. Without an id, or on a failed request,
  // the given song comes back unchanged.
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
    // Texts returned for a song the user can't manage are not kept, so the request is still made
    // if the song becomes manageable later.
    if (!host.canManage(song)) return own
    let result = own
    try {
      const answer = await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}/remake-preset`)
      const preset = buildRedoRequestFromParams(answer, song, id)
      // The || chain skips empty strings as well as missing fields: an empty customStyle falls to
      // style, then to the song's own text.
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
    // Sharing has returned before this point, so only the texts that may need a request show the
    // loading mask. The finally below removes it on the early return for lyrics too.
    platform.ui.showLoading({ title: '读取中...', mask: true })
    try {
      if (key === 'copyLyrics') {
        // The detail is requested only when the row itself carries no lyrics.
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

  return { viewer, openSongTextViewer, copyViewerText, loadStyleAndArrangedLyrics, showSongCopyText, closeViewer: () => (viewer.value = null) }
}
