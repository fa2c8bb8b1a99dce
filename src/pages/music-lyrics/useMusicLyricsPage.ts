// The lyrics chat: every message starts a backend task that is polled until it is done; partial
// answers are the whole text so far and replace the streamed bubble.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { ROUTES } from '@/config/routes'
import { nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { followJob } from '@/utils/job-follower'
import { PageVisibilityCancelledError, isPageVisibilityCancelled, type PageVisibilityGate } from '@/utils/page-frame'
import { requireSignIn } from '@/utils/session'
import { storeLyricsDraft } from '@/utils/create-handoffs'

export const lyricsLanguages = ['中文', 'English', '日本語', '한국어', 'Español', 'Русский', '粤语'] as const
export const LYRICS_LANG_KEY = STORAGE_KEYS.lyricsLanguage
export const lyricsFirstPollDelayMs = 500
export const lyricsPollIntervalMs = 700
export const lyricsMaxPolls = 180
export const LYRICS_GREETING = '你好，我是 Quilo\n告诉我你想写一首什么样的歌。'
export const LYRICS_UNAVAILABLE_TEXT = '写歌词服务暂时不可用，请稍后重试'
export const LYRICS_TIMEOUT_TEXT = '生成超时，请稍后重试'

export interface LyricsMessage {
  id: number
  role: 'ai' | 'me'
  text: string
  /**
   * Set only on a finished answer. The greeting, failure notices and half-streamed bubbles have no
   * lyrics, which is what makes useLyrics and copyLyrics do nothing for them.
   */
  lyrics?: string
}

export interface LyricsPageState {
  messages: LyricsMessage[]
  input: string
  lang: string
  busy: boolean
  streaming: boolean
  /**
   * The last finished result, sent along with the next request. A failed or cancelled task leaves
   * it as it was.
   */
  previous: string
  scrollTop: number
  pickerOpen: boolean
}

/**
 * Carries its text in `error` as well as in the Error message, so failureText finds it under the
 * first field it looks at and endsTask recognises it by class.
 */
class LyricsTaskError extends Error {
  constructor(readonly error: string) {
    super(error)
  }
}

/**
 * The order of `fields` is the priority. Missing, null and empty values fall through to the next
 * field, and other values are turned into text: { partial: '', raw: 'la' } read with ['partial',
 * 'raw'] gives 'la'. Nothing usable gives ''.
 */
function firstText(record: Record<string, unknown>, fields: string[]): string {
  for (const field of fields) {
    const value = record[field]
    if (value === undefined || value === null) continue
    const text = String(value)
    if (text) return text
  }
  return ''
}

/**
 * Takes the first non-blank string from error, detail and message, in that order, and falls back
 * to the general unavailable text, so the chat never shows an empty failure bubble.
 */
function failureText(error: unknown): string {
  if (isRecord(error)) {
    for (const field of ['error', 'detail', 'message']) {
      const value = error[field]
      if (typeof value === 'string' && value.trim()) return value
    }
  }
  return LYRICS_UNAVAILABLE_TEXT
}

/** A rejection that carries the server's (or our own) reason ends the task; a lost answer does not. */
function endsTask(error: unknown): boolean {
  if (error instanceof LyricsTaskError) return true
  if (!isRecord(error)) return false
  const has = (field: string) => typeof error[field] === 'string' && (error[field] as string).trim() !== ''
  // An error with only a `message` does not count here, so a poll that failed that way is tried
  // again, although failureText would be able to show that message.
  return has('error') || has('detail')
}

/**
 * The stored label is not checked against lyricsLanguages. An unlisted label is still sent as the
 * language, while pickerIndex shows the first entry for it.
 */
function readStoredLang(): string {
  const stored = platform.storage.get(LYRICS_LANG_KEY)
  return typeof stored === 'string' && stored ? stored : '中文'
}

export function useMusicLyricsPage(gate: PageVisibilityGate) {
  let nextId = 1
  const state = reactive<LyricsPageState>({
    messages: [{ id: nextId++, role: 'ai', text: LYRICS_GREETING }],
    input: '',
    lang: readStoredLang(),
    busy: false,
    streaming: false,
    previous: '',
    scrollTop: 0,
    pickerOpen: false,
  })

  // Ids come from one counter that starts at 1 with the greeting, so they stay unique and rise in
  // the order of the chat.
  function append(role: LyricsMessage['role'], text: string, lyrics?: string): LyricsMessage {
    const message: LyricsMessage = { id: nextId++, role, text }
    if (lyrics !== undefined) message.lyrics = lyrics
    state.messages.push(message)
    // Hands back the message as read through the reactive array, not the plain object built above.
    // Later writes to the plain object would not be tracked, so a streamed bubble would not
    // refresh.
    return state.messages[state.messages.length - 1]!
  }

  function scrollToEnd(): void {
    // Waits for the new bubble to be rendered, since before that the end of the list is still the
    // old one. Adding instead of setting a fixed number makes the value change on each call (0,
    // 100000, 200000), so the view sees a new position every time.
    void nextTick(() => {
      state.scrollTop += 100000
    })
  }

  // Resolves with the final text and turns the other outcomes into throws, so sendLyricsRequest
  // needs only one catch. Partial text goes out through onPartial while the promise is still
  // pending.
  async function followTask(taskId: string, onPartial: (text: string) => void): Promise<string> {
    const job = followJob<string>({
      jobId: taskId,
      poll: (id) => requestJson<unknown>(`/music/generate-lyrics/${encodeURIComponent(id)}/status`),
      onAnswer(answer) {
        // `raw` and `structured_lyrics` stand in when `partial` is missing or empty; an answer
        // without text leaves the bubble alone.
        const partial = isRecord(answer) ? firstText(answer, ['partial', 'raw', 'structured_lyrics']) : ''
        if (partial) onPartial(partial)
      },
      read(answer) {
        // A malformed answer is like a lost one: the next poll asks again.
        if (!isRecord(answer)) return { state: 'running' }
        if (answer.status === 'done') return { state: 'done', result: firstText(answer, ['raw', 'structured_lyrics', 'lyrics']) }
        if (answer.status === 'failed') return { state: 'failed', error: new LyricsTaskError(typeof answer.error === 'string' && answer.error ? answer.error : '生成失败') }
        return { state: 'running' }
      },
      // One lost poll must not throw away a task that is still running on the server, so only an
      // error that carries a reason ends the job.
      pollErrors: (error) => (endsTask(error) ? 'fail' : 'retry'),
      firstDelayMs: lyricsFirstPollDelayMs,
      intervalMs: lyricsPollIntervalMs,
      maxTries: lyricsMaxPolls,
      gate,
    })
    const outcome = await job.outcome
    if (outcome.status === 'done') return outcome.result
    if (outcome.status === 'failed') throw outcome.error
    // The timeout becomes a LyricsTaskError so that the catch in sendLyricsRequest shows this text
    // as an ordinary AI message.
    if (outcome.status === 'timedOut') throw new LyricsTaskError(LYRICS_TIMEOUT_TEXT)
    // The page closed or the account changed: the chat ends without a word.
    throw new PageVisibilityCancelledError()
  }

  async function sendLyricsRequest(): Promise<void> {
    if (state.busy || !state.input.trim()) return
    if (!(await requireSignIn('请先登录再写歌词'))) return
    const theme = state.input.trim()
    append('me', theme)
    state.input = ''
    state.busy = true
    state.streaming = false
    scrollToEnd()
    // Both belong to this one send: the bubble being filled, null until the first partial arrives,
    // and the text it last showed.
    let streamed: LyricsMessage | null = null
    let shown = ''
    try {
      const started = await requestJson<unknown>('/music/generate-lyrics', {
        method: 'POST',
        data: { theme, lang: state.lang, previous: state.previous },
      })
      // A numeric id is accepted too: 42 becomes '42'. A missing, null or blank id becomes '' and
      // stops the send below.
      const taskId = isRecord(started) && started.task_id !== undefined && started.task_id !== null ? String(started.task_id).trim() : ''
      // Polling "/undefined/status" would only time out three minutes later.
      if (!taskId) throw new LyricsTaskError(LYRICS_UNAVAILABLE_TEXT)
      const result = await followTask(taskId, (text) => {
        // Polls can return the same text again; skipping it avoids a needless scroll on an
        // unchanged bubble.
        if (text === shown) return
        shown = text
        if (streamed) streamed.text = text
        else {
          // Only the first partial adds a bubble. Later ones overwrite its text, because each
          // holds the whole text so far and appending would repeat the earlier lines.
          state.streaming = true
          streamed = append('ai', text)
        }
        scrollToEnd()
      })
      state.previous = result
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // callback. It would still take `streamed` for null here and reject the writes below.
      const done = streamed as LyricsMessage | null
      if (done) {
        done.text = result
        done.lyrics = result
      } else append('ai', result, result)
    } catch (error) {
      // A bubble that was already streaming stays with its partial text and without lyrics, and
      // the reason follows as a separate message. A cancelled page adds nothing.
      if (!isPageVisibilityCancelled(error)) append('ai', failureText(error))
    } finally {
      // Runs on success, failure and cancellation alike; if busy stayed true, the check at the top
      // would refuse every later message.
      state.busy = false
      state.streaming = false
      scrollToEnd()
    }
  }

  function pickerIndex(): number {
    const index = (lyricsLanguages as readonly string[]).indexOf(state.lang)
    return index < 0 ? 0 : index
  }

  // The picker closes even when the index matches no language; in that case neither the current
  // nor the stored language changes.
  function pickLanguage(index: number): void {
    const label = lyricsLanguages[index]
    state.pickerOpen = false
    if (!label) return
    state.lang = label
    platform.storage.set(LYRICS_LANG_KEY, label)
  }

  async function useLyrics(message: LyricsMessage): Promise<void> {
    if (!message.lyrics) return
    // The draft is stored before the tab switch so that it is already there when the create page
    // opens. A failed switch is swallowed and the draft stays stored.
    storeLyricsDraft(message.lyrics)
    await platform.pages.switchTab(ROUTES.musicCreate).catch(() => undefined)
  }

  async function copyLyrics(message: LyricsMessage): Promise<void> {
    if (!message.lyrics) return
    await platform.ui.setClipboard(message.lyrics).catch(() => undefined)
  }

  return { state, sendLyricsRequest, pickerIndex, pickLanguage, useLyrics, copyLyrics }
}
