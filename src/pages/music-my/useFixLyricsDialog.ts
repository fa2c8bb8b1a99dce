// The fix-lyrics dialog: the song sung again with corrected lyrics, which start as the song's own
// and take the recorded ones when they arrive before the user typed.
import { shallowRef } from 'vue'
import { requestJson } from '@/utils/api'
import { formatBodyErrorMessage, isRecord } from '@/utils/errors'
import { isNoCreditsError } from '@/utils/generation-failures'
import { setGenerationAutoplayMarker } from '@/utils/generation-marker'
import { openPackagesPage } from '@/utils/packages-page'
import { getAccessToken, goToLogin } from '@/utils/session'
import { asRecord, type SongRecord } from '@/utils/song-record'
import { buildFixLyricsBody, nonBlank, stripAttributionLine, toCoverSource, type FixLyricsDialogState, type RecreationHost } from './recreation-inputs'
import { generationEntry, showSubmitError, toast } from './recreation-common'

/**
 * Opens with the lyrics the song carries, then asks the server for the recorded ones and swaps
 * them in only if nothing changed in between. Submitting posts to the same endpoint as a cover and
 * passes the new generation to the host. The dialog state is null while closed, and patches to a
 * closed dialog do nothing.
 */
export function useFixLyricsDialog(host: RecreationHost) {
  const fixDialog = shallowRef<FixLyricsDialogState | null>(null)
  // Raised on each opening and closing. A request compares its own number with this one to learn
  // whether its dialog is still the current one.
  let fixSequence = 0
  const patchFix = (patch: Partial<FixLyricsDialogState>) => {
    if (fixDialog.value) fixDialog.value = { ...fixDialog.value, ...patch }
  }

  async function openFixLyricsDialog(song: SongRecord): Promise<void> {
    if (!host.canManage(song)) return toast('只能修改自己的歌曲')
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    const id = String(song.id ?? '').trim()
    if (!id) return toast('歌曲信息不完整')
    // Prefilled cover lyrics take precedence over the song's own. This exact string is also the
    // mark for whether the user has typed, as it is compared again when the preset arrives.
    const lyrics = stripAttributionLine(song.cover_prefill_lyrics || song.lyrics || '')
    const sequence = ++fixSequence
    fixDialog.value = { song, lyrics, presetLoading: true, submitting: false, error: '' }
    try {
      const answer = asRecord(await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}/remake-preset`))
      const presetLyrics = asRecord(isRecord(answer.preset) ? answer.preset : {}).lyrics
      const open = fixDialog.value
      // The preset replaces the text only if it is not blank, this opening is still the latest,
      // the dialog shows the same song and the lyrics are untouched. If the user changed a single
      // character while waiting, their text stays.
      if (nonBlank(presetLyrics) && sequence === fixSequence && open && String(open.song.id ?? '').trim() === id && open.lyrics === lyrics) {
        patchFix({ lyrics: presetLyrics })
      }
    } catch {
      // the song's own lyrics stay
    } finally {
      // An outdated request must not end the loading state of a dialog opened after it.
      if (sequence === fixSequence) patchFix({ presetLoading: false })
    }
  }

  function setFixLyrics(text: string): void {
    patchFix({ lyrics: text })
  }

  function closeFixLyricsDialog(force = false): void {
    if (fixDialog.value?.submitting && !force) return
    // Makes a pending preset answer outdated, even when the same song is opened again before it
    // arrives.
    fixSequence++
    fixDialog.value = null
  }

  async function submitLyricsFix(): Promise<void> {
    const open = fixDialog.value
    const source = open ? toCoverSource(open.song) : null
    if (!open || open.submitting || !source) return
    // Blank lyrics stop here with a message in the dialog, before submitting is set, so nothing
    // has to be undone.
    if (!open.lyrics.trim()) return patchFix({ error: '歌词不能为空' })
    patchFix({ submitting: true, error: '' })
    try {
      const answer = asRecord(await requestJson<unknown>('/music/cover', { method: 'POST', data: buildFixLyricsBody(source, open.lyrics) }))
      const id = String(answer.generation_id || answer.id || '')
      if (!id) throw new Error('重新演唱提交成功但缺少任务ID')
      setGenerationAutoplayMarker(id)
      // The style is the source's own, since this dialog only edits lyrics, and the entry is
      // always marked as sung.
      host.addGeneration(generationEntry(answer, id, { label: '准备重新演唱中...', title: source.title, style: source.style, instrumental: false }))
      // Forced, because submitting is still true here and a plain close would be refused.
      closeFixLyricsDialog(true)
      host.afterRecreationSubmitted()
    } catch (error) {
      if (isNoCreditsError(error)) openPackagesPage()
      else showSubmitError(patchFix, formatBodyErrorMessage(error, '重新演唱提交失败，请重试'))
    } finally {
      patchFix({ submitting: false })
    }
  }

  return { fixDialog, openFixLyricsDialog, setFixLyrics, closeFixLyricsDialog, submitLyricsFix }
}
