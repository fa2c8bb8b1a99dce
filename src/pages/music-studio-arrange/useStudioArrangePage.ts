// The arrangement room: a chat with the arranger. Every send starts a server task that is polled
// until it is done; while an adjustment is written its bubble shows the answer so far. The finished
// lyrics and style can be copied or taken to the creation tab.
import { computed, nextTick, reactive } from 'vue'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { STUDIO_ARRANGE_DRAFT_KEY, readHandOff, writeHandOff } from '@/utils/create-handoffs'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { emitAppEvent } from '@/utils/events'
import { followJob } from '@/utils/job-follower'
import { cleanLyrics, composeArrangePrompt, parseArrangeResult, splitLyricsAndStyle, type LyricsStyleSplit } from '@/utils/lyrics-text'
import { PageVisibilityCancelledError, isPageVisibilityCancelled, type PageVisibilityGate } from '@/utils/page-frame'
import { requireSignIn } from '@/utils/session'
import { arrangeLanguages, buildAdjustMessages, buildStudioArrangeDraft, selectArrangeLanguage, takeStudioArrangeInput, type ArrangeMessage, type ChatTurn } from './arrange'
import { ARRANGE_EXAMPLE } from './example'

export const ARRANGE_FIRST_WAIT_MS = 1000
export const ARRANGE_POLL_INTERVAL_MS = 2000
/**
 * With the waits above, the last poll falls at 1000 + 54 × 2000 = 109000 ms if answers take no
 * time.
 */
export const ARRANGE_MAX_POLLS = 55
export const ARRANGE_TIMEOUT_TEXT = '编排超时，请稍后重试'
export const ARRANGE_FAILED_TEXT = '编排失败，请稍后重试'
const SCROLL_TO_ACTIONS_DELAY_MS = 80

export interface ArrangePageState {
  requirement: string
  /**
   * The user's own lyrics at first; a finished arrangement overwrites them with its result.
   */
  lyrics: string
  lang: string
  busy: boolean
  /**
   * Kept apart from the thread, which starts with the first answer; an adjustment sends it again
   * as the opening turn.
   */
  firstRequest: string
  /**
   * Once this is not blank, the next send is an adjustment and no longer a first request.
   */
  resultLyrics: string
  resultStyle: string
  thread: ArrangeMessage[]
  continueInput: string
  /** The element the thread scrolls to; cleared and set again so one element can be reached twice. */
  scrollTarget: string
}

/**
 * Carries the server's error text or one of this module's own messages to the toast.
 */
class ArrangeFailure extends Error {}

// Kept whole because every verb works on the one chat: a send starts the task whose follower streams
// into the last bubble, and copying or taking the result over reads that bubble.
export function useStudioArrangePage(gate: PageVisibilityGate) {
  const state = reactive<ArrangePageState>({
    requirement: '',
    lyrics: '',
    lang: '',
    busy: false,
    firstRequest: '',
    resultLyrics: '',
    resultStyle: '',
    thread: [],
    continueInput: '',
    scrollTarget: '',
  })

  const resultMode = computed(() => state.resultLyrics.trim() !== '')
  const selectedLanguage = computed(() => selectArrangeLanguage(state.lang))
  // The thread is copied first because reverse works in place and would turn the chat around. A
  // placeholder still being written counts as an assistant message too.
  const lastAssistantId = computed(() => [...state.thread].reverse().find((message) => message.role === 'assistant')?.id ?? '')

  // A field missing from the input leaves the state alone, while an empty string does overwrite
  // it.
  function takeOverInput(): void {
    const taken = takeStudioArrangeInput()
    if (!taken) return
    if (taken.requirement !== undefined) state.requirement = taken.requirement
    if (taken.lyrics !== undefined) state.lyrics = taken.lyrics
    if (taken.lang !== undefined) state.lang = taken.lang
  }

  function scrollTo(target: string, delayMs = 0): void {
    const run = () => {
      state.scrollTarget = ''
      void nextTick(() => {
        state.scrollTarget = target
      })
    }
    if (delayMs > 0) platform.timers.setTimeout(run, delayMs)
    else run()
  }

  function newMessage(role: ArrangeMessage['role'], content: string, style = '', thinking = false): ArrangeMessage {
    // The thread length keeps ids apart within one millisecond, provided a message is pushed
    // before the next one is made.
    const message: ArrangeMessage = { id: `${role}-${platform.timers.now()}-${state.thread.length}`, role, content, style }
    if (thinking) message.status = 'thinking'
    return message
  }

  function placeholderIndex(id: string): number {
    return state.thread.findIndex((message) => message.id === id)
  }

  // Writes the answer so far into its bubble. A part that is still empty leaves the earlier text
  // in place, so the style can follow the lyrics without clearing them.
  function showPartial(placeholderId: string, partial: LyricsStyleSplit): void {
    const at = placeholderIndex(placeholderId)
    // An unknown id gives index -1 and so undefined here, and the late partial answer is dropped.
    const placeholder = state.thread[at]
    if (!placeholder) return
    const lyrics = cleanLyrics(partial.lyrics)
    const style = partial.style.trim()
    if (!lyrics && !style) return
    if (lyrics) placeholder.content = lyrics
    if (style) placeholder.style = style
    scrollTo(`arrange-message-${placeholderId}`)
  }

  // Follows one task to its end and returns the result only when it is done. Failure, timeout and
  // cancellation are thrown, so the caller handles them all in one catch.
  async function followArrangement(taskId: string, onPartial: ((partial: LyricsStyleSplit) => void) | null): Promise<LyricsStyleSplit> {
    // The last text that was not blank, needed because the finishing answer may come without one.
    let latestText = ''
    const job = followJob<LyricsStyleSplit>({
      jobId: taskId,
      poll: (id) => requestJson<unknown>(`/music/studio-arrange/${encodeURIComponent(id)}/poll`),
      read(answer) {
        // An answer that is not an object reads as an empty record, hence as still running.
        const record = isRecord(answer) ? answer : {}
        const error = typeof record.error === 'string' ? record.error.trim() : ''
        // Tested before completion, so an error text wins even in an answer marked done.
        if (record.status === 'failed' || error) return { state: 'failed', error: new ArrangeFailure(error || '编排失败') }
        const finished = record.status === 'done' || record.done === true
        if (typeof record.text === 'string' && record.text.trim()) {
          latestText = record.text
          // The finishing text is not streamed; the caller puts the final message in place itself.
          if (!finished) onPartial?.(splitLyricsAndStyle(record.text))
        }
        if (!finished) return { state: 'running' }
        // The spread comes first so that the remembered text replaces the one in the record.
        return { state: 'done', result: parseArrangeResult({ ...record, text: latestText || (typeof record.text === 'string' ? record.text : '') }) }
      },
      pollErrors: 'fail',
      firstDelayMs: ARRANGE_FIRST_WAIT_MS,
      intervalMs: ARRANGE_POLL_INTERVAL_MS,
      maxTries: ARRANGE_MAX_POLLS,
      gate,
    })
    const outcome = await job.outcome
    if (outcome.status === 'done') return outcome.result
    if (outcome.status === 'failed') throw outcome.error
    if (outcome.status === 'timedOut') throw new ArrangeFailure(ARRANGE_TIMEOUT_TEXT)
    // What remains is a run ended through the page gate; the caller recognises this error and
    // shows no toast.
    throw new PageVisibilityCancelledError()
  }

  // Sends a first request or an adjustment, depending on whether a result exists, and carries it
  // through to the final message. Blank text and a refused sign-in end it before anything changes.
  async function runArrangement(): Promise<void> {
    if (state.busy) return
    const adjusting = resultMode.value
    const text = adjusting ? state.continueInput.trim() : composeArrangePrompt(state.lyrics.trim(), state.requirement)
    if (!text) {
      platform.ui.showToast({ title: adjusting ? '先写调整要求' : '先写要求或歌词', icon: 'none' })
      return
    }
    if (!(await requireSignIn('请先登录后再使用编曲房'))) return
    // Asked again because a second tap may have passed the first check while the sign-in was
    // awaited. No await stands between this check and setting busy.
    if (state.busy) return
    state.busy = true
    // Built before the wish is pushed to the thread; afterwards the wish would be in the chat
    // twice.
    const messages: ChatTurn[] = adjusting ? buildAdjustMessages(state.firstRequest, state.thread, text) : [{ role: 'user', content: text }]
    let placeholderId = ''
    if (adjusting) {
      state.thread.push(newMessage('user', text))
      const placeholder = newMessage('assistant', '', '', true)
      placeholderId = placeholder.id
      state.thread.push(placeholder)
      scrollTo(`arrange-message-${placeholderId}`)
      state.continueInput = ''
    }
    try {
      const started = await requestJson<unknown>('/music/studio-arrange/', { method: 'POST', data: { messages, lang: selectedLanguage.value.label } })
      // A numeric id is accepted as well and turned into text; a missing or blank one becomes
      // empty and fails below.
      const taskId = isRecord(started) && started.task_id !== undefined && started.task_id !== null ? String(started.task_id).trim() : ''
      if (!taskId) throw new ArrangeFailure(isRecord(started) && typeof started.error === 'string' && started.error.trim() ? started.error : '缺少编排任务ID')
      // A first arrangement has no bubble to write into, so it gets no partial callback.
      const result = await followArrangement(taskId, adjusting ? (partial) => showPartial(placeholderId, partial) : null)
      const lyrics = cleanLyrics(result.lyrics)
      const style = result.style.trim()
      state.resultLyrics = lyrics
      state.resultStyle = style
      let finalId: string
      if (adjusting) {
        // Looked up anew, since the index may have changed during the wait. If the placeholder is
        // gone, the answer is appended.
        const at = placeholderIndex(placeholderId)
        finalId = placeholderId
        // A new object without a status, which ends the thinking state while the id stays the
        // same.
        const final: ArrangeMessage = { id: placeholderId, role: 'assistant', content: lyrics, style }
        if (at >= 0) state.thread.splice(at, 1, final)
        else state.thread.push(final)
      } else {
        // Stored only on success, so a failed first request leaves no opening turn behind.
        state.firstRequest = text
        state.thread = []
        const final = newMessage('assistant', lyrics, style)
        finalId = final.id
        state.thread.push(final)
      }
      state.lyrics = lyrics
      state.continueInput = ''
      scrollTo(`arrange-actions-${finalId}`, SCROLL_TO_ACTIONS_DELAY_MS)
      platform.ui.showToast({ title: '已完成编排，可继续调整', icon: 'none' })
    } catch (error) {
      // Only the placeholder goes. The wish stays in the thread as the user's message and is sent
      // along with the next adjustment.
      if (placeholderId) {
        const at = placeholderIndex(placeholderId)
        if (at >= 0) state.thread.splice(at, 1)
      }
      if (!isPageVisibilityCancelled(error)) platform.ui.showToast({ title: formatErrorMessage(error, ARRANGE_FAILED_TEXT), icon: 'none' })
    } finally {
      // Runs on success, failure and cancellation alike, otherwise the next send would be blocked.
      state.busy = false
    }
  }

  function fillArrangeExample(): void {
    state.requirement = ARRANGE_EXAMPLE
  }

  function pickLanguage(index: number): void {
    const row = arrangeLanguages[index]
    // Stores the row's value, not its label; an index outside the list changes nothing.
    if (row) state.lang = row.value
  }

  async function copyText(text: string, done: string): Promise<void> {
    try {
      await platform.ui.setClipboard(text)
      platform.ui.showToast({ title: done, icon: 'none' })
    } catch {
      // The platform says why when it cannot copy.
    }
  }

  async function handArrangementToCreate(): Promise<void> {
    // Written before the switch, so the draft is in storage when the creation tab opens.
    writeHandOff(STUDIO_ARRANGE_DRAFT_KEY, buildStudioArrangeDraft({ lyrics: state.resultLyrics, style: state.resultStyle, requirement: state.requirement, lang: state.lang }))
    platform.ui.showLoading({ title: '正在打开创作...', mask: true })
    try {
      await platform.pages.switchTab(ROUTES.musicCreate)
    } catch {
      platform.ui.hideLoading()
      platform.ui.showToast({ title: '打开创作页失败', icon: 'none' })
      // The stored draft is left in place, but the creation tab is not told to load it.
      return
    }
    // The event goes out in a later task, after the work already queued by the tab switch.
    platform.timers.setTimeout(() => {
      emitAppEvent('music:reload-create-draft', { loadSavedDraft: false })
      // The creation tab hides the overlay when it takes the draft; one it did not take must not freeze the screen.
      if (readHandOff(STUDIO_ARRANGE_DRAFT_KEY).kind !== 'absent') platform.ui.hideLoading()
    }, 0)
  }

  return {
    state,
    resultMode,
    selectedLanguage,
    lastAssistantId,
    takeOverInput,
    runArrangement,
    fillArrangeExample,
    pickLanguage,
    copyLyrics: () => copyText(state.resultLyrics, '已复制歌词'),
    copyStyle: () => copyText(state.resultStyle, '已复制风格'),
    handArrangementToCreate,
  }
}
