// A remake from the song's original inputs: the API's preset merged with the web page's, asked for
// under one sequence, handed to the creation tab in its redo mode.
import { shallowRef } from 'vue'
import { ROUTES } from '@/config/routes'
import { apiBaseUrl } from '@/config/settings'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { currentOwnerScope, writeHandOff, REDO_REQUEST_KEY } from '@/utils/create-handoffs'
import { formatBodyErrorMessage } from '@/utils/errors'
import { emitAppEvent } from '@/utils/events'
import { writeLog } from '@/utils/log'
import { openMusicTab } from '@/utils/player-mode'
import { buildRedoRequestFromParams, fetchWebRedoPreset, getRedoErrorMessage, getSourceSongId, type RedoRequest } from '@/utils/redo-inputs'
import { getAccessToken, goToLogin } from '@/utils/session'
import { asRecord, type SongRecord } from '@/utils/song-record'
import { REMAKE_EVENT_REPEAT_MS, hasCreateInputs, mergeRedoPresets, nonBlank, type RecreationHost } from './recreation-inputs'
import { statusOf, toast } from './recreation-common'

export function useRemake(host: RecreationHost) {
  const remakeBusy = shallowRef(false)
  // Each start takes the next number, and a run whose number is no longer the latest stops after
  // its current wait without a toast or a hand-off.
  let remakeSequence = 0

  // Returns null when there is nothing to hand over: either a toast has already told the user why,
  // or a newer remake has replaced this one and it ends silently.
  async function readRemakePreset(songId: string, song: SongRecord, isCurrent: () => boolean): Promise<RedoRequest | null> {
    const path = `/music/song/${encodeURIComponent(songId)}/remake-preset`
    let answer: Record<string, unknown>
    try {
      answer = asRecord(await requestJson<unknown>(path))
    } catch (error) {
      if (!isCurrent()) return null
      writeLog('warn', '[music-redo] remake-preset failed', {
        songId,
        path,
        url: `${apiBaseUrl()}${path}`,
        status: statusOf(error),
        hasToken: Boolean(getAccessToken()),
        error: formatBodyErrorMessage(error, ''),
      })
      // When the API call fails, the web preset alone is enough if it holds creation inputs.
      // Otherwise the toast shows the API's error.
      const web = await fetchWebRedoPreset(songId, song)
      if (!isCurrent()) return null
      if (!web || !hasCreateInputs(web)) {
        toast(getRedoErrorMessage(error))
        return null
      }
      return web
    }
    if (!isCurrent()) return null
    // Only an explicit false refuses the remake; an answer without these fields goes on.
    if (answer.ok === false || answer.can_remake === false) {
      toast(nonBlank(answer.error) ? answer.error : '这首歌不能重做')
      return null
    }
    let preset = buildRedoRequestFromParams(answer, song, songId)
    const web = await fetchWebRedoPreset(songId, song)
    if (!isCurrent()) return null
    // The web preset is merged only if it has inputs of its own. The check below comes after the
    // merge, so an API preset without inputs can still be completed by the web one.
    if (hasCreateInputs(web)) preset = mergeRedoPresets(preset, web)
    if (!hasCreateInputs(preset)) {
      toast(nonBlank(answer.error) ? answer.error : '这首歌缺少原始创作参数，不能重做')
      return null
    }
    return preset
  }

  async function startRemake(song: SongRecord): Promise<void> {
    host.closeMenus()
    const songId = getSourceSongId(song)
    if (!songId) return
    if (!host.canManage(song)) return toast('只能重做自己的歌曲')
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    const sequence = ++remakeSequence
    const isCurrent = () => sequence === remakeSequence
    remakeBusy.value = true
    platform.ui.showLoading({ title: '读取参数...', mask: true })
    let preset: RedoRequest | null
    try {
      preset = await readRemakePreset(songId, song, isCurrent)
    } finally {
      // Only the latest run clears the shared loading state. If run 1 ends while run 2 is reading,
      // 1 is not 2, so the indicator stays until run 2 is done.
      if (isCurrent()) {
        platform.ui.hideLoading()
        remakeBusy.value = false
      }
    }
    if (!preset || !isCurrent()) return
    // Both buttons are answers here: confirm sets 'lyrics' and cancel sets 'describe'. A dialog
    // closed with neither, or one that fails, abandons the remake. Presets from another source
    // mode keep the mode they came with.
    if (preset.sourceMode === 'describe') {
      let choice: { confirm: boolean; cancel?: boolean }
      try {
        choice = await platform.ui.showModal({ title: '重新创作', content: '这首歌是描述模式生成的，请选择再创作模式。', confirmText: '专业模式', cancelText: '描述模式' })
      } catch {
        return
      }
      if (!isCurrent()) return
      if (choice.confirm) preset = { ...preset, mode: 'lyrics' }
      else if (choice.cancel) preset = { ...preset, mode: 'describe' }
      else return
    }
    // Stored before the event goes out, so a listener can read the request as soon as it hears the
    // event.
    writeHandOff(REDO_REQUEST_KEY, { ...preset, _ownerScope: currentOwnerScope() })
    emitAppEvent('music:reload-create-draft')
    await openMusicTab(ROUTES.musicCreate)
    // The event is sent a second time after the tab has opened: a listener that registers only
    // during the opening has missed the first one.
    platform.timers.setTimeout(() => {
      emitAppEvent('music:reload-create-draft')
      toast('已进入重做模式')
    }, REMAKE_EVENT_REPEAT_MS)
  }

  return { remakeBusy, startRemake }
}
