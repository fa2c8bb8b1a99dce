// The chat with the AI companion 星语伴 and its portrait of the user. A message is sent as a server
// job whose reply is followed every 2 s, at most 60 times, waiting while the page is hidden; a
// reply meant for an account that has signed out since is dropped.
import { reactive, shallowRef, type ShallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin, signOutAndGoToLogin } from '@/utils/session'
import { isRecord } from '@/utils/errors'
import { pickImages, uploadWithProgress } from '@/utils/image-picker'
import { followJob } from '@/utils/job-follower'
import type { PageVisibilityGate } from '@/utils/page-frame'

/**
 * With 60 tries spaced 2000 ms apart, a reply gets about two minutes of polling before the chat
 * gives up, so changing either number changes that wait.
 */
export const COMPANION_POLL_MS = 2000
export const COMPANION_MAX_POLLS = 60

export interface CompanionMessage {
  id: string | number
  role: string
  content: string
  created_at?: string
}

/**
 * Anything but a string becomes '', so callers can test the result for truth and fall back with
 * ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Numeric strings count too: "12" gives 12, while null, undefined, "abc" and Infinity all give 0.
 */
function count(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? number : 0
}

/**
 * The server's own error field wins. An Error's message is shown only when withMessage is set;
 * otherwise the user reads the fixed fallback, as in generatePortrait.
 */
function failureText(error: unknown, fallback: string, withMessage = false): string {
  if (isRecord(error) && typeof error.error === 'string' && error.error) return error.error
  if (withMessage && error instanceof Error && error.message) return error.message
  return fallback
}

/** The portrait tab: an AI-written portrait of the user generated again on request, and the companion's avatar. */
export function useCompanionPortrait(avatar: ShallowRef<string>) {
  const generating = shallowRef(false)

  async function generatePortrait(profile: { portrait: string }): Promise<void> {
    if (generating.value) return
    // Raised before the first await, so a second tap during the request returns at the check
    // above; the finally lowers it on every way out.
    generating.value = true
    try {
      const answer = await requestJson('/silicon/style', { method: 'POST', data: { generate_portrait: true }, header: { 'Content-Type': 'application/json' } })
      const record = isRecord(answer) ? answer : {}
      if (record.ok === true) {
        profile.portrait = text(record.portrait)
        platform.ui.showToast({ title: '画像已生成', icon: 'success' })
      } else {
        platform.ui.showToast({ title: text(record.error) || '生成失败', icon: 'none' })
      }
    } catch (error) {
      platform.ui.showToast({ title: failureText(error, '生成失败'), icon: 'none' })
    } finally {
      generating.value = false
    }
  }

  async function changeCompanionAvatar(): Promise<void> {
    let path: string
    try {
      // A pick that yields no file gives '' and ends quietly below, just as a rejected pick does.
      path = (await pickImages({ count: 1, sizeType: ['compressed'] })).tempFilePaths[0] ?? ''
    } catch {
      return
    }
    if (!path) return
    try {
      const answer = await uploadWithProgress<Record<string, unknown>>({ path: '/silicon/style', filePath: path, name: 'avatar', fallbackMessage: '上传失败' })
      const record = isRecord(answer) ? answer : {}
      // Both ok and a non-empty url are needed; an ok answer without a url is reported as a
      // failure and the old avatar stays.
      if (record.ok === true && text(record.url)) {
        // This is the ref the chat passed in, so the chat shows the new picture without loading
        // again.
        avatar.value = text(record.url)
        platform.ui.showToast({ title: '头像已更新', icon: 'success' })
      } else {
        platform.ui.showToast({ title: text(record.error) || '上传失败', icon: 'none' })
      }
    } catch (error) {
      // An expired login leads to the login page instead of a toast, so this check has to come
      // before the general message.
      if (isRecord(error) && error.authExpired) return void signOutAndGoToLogin()
      platform.ui.showToast({ title: failureText(error, '上传失败', true), icon: 'none' })
    }
  }

  return { generating, generatePortrait, changeCompanionAvatar }
}

export function createCompanionChat(options: { gate: PageVisibilityGate; afterRender?: (callback: () => void) => void }) {
  // Without a hook from the caller, the callback runs in a microtask after the current code.
  const afterRender = options.afterRender ?? ((callback: () => void) => void Promise.resolve().then(callback))
  const tab = shallowRef<'chat' | 'portrait'>('chat')
  const avatar = shallowRef('')
  const messages = shallowRef<CompanionMessage[]>([])
  const historyLoading = shallowRef(false)
  const input = shallowRef('')
  const sending = shallowRef(false)
  const waiting = shallowRef(false)
  const scrollTarget = shallowRef('')
  const profile = reactive({ portrait: '', moment_count: 0, ai_comment_count: 0, chat_count: 0 })

  function scrollToEnd(): void {
    afterRender(() => {
      // The target is emptied first and set again one render later, because assigning 'chat-end'
      // over 'chat-end' is no change to a ref and a second message would not scroll.
      scrollTarget.value = ''
      afterRender(() => (scrollTarget.value = 'chat-end'))
    })
  }

  async function loadCompanionHome(): Promise<void> {
    // The token stands for the account: it is read before the request and compared after it, so an
    // answer that outlives a change of login is not written.
    const account = getAccessToken()
    try {
      const answer = await requestJson('/silicon/home')
      if (getAccessToken() !== account) return // another account's portrait
      const record = isRecord(answer) ? answer : {}
      // The fields are copied into the existing object, since the returned chat and
      // generatePortrait both hold this same reactive profile.
      Object.assign(profile, {
        portrait: text(record.portrait),
        moment_count: count(record.moment_count),
        ai_comment_count: count(record.ai_comment_count),
        chat_count: count(record.chat_count),
      })
      avatar.value = text(record.bestie_avatar)
    } catch {
      // The counts show 0.
    }
  }

  async function loadCompanionChat(): Promise<void> {
    historyLoading.value = true
    const account = getAccessToken()
    try {
      const answer = await requestJson('/silicon/chat')
      if (getAccessToken() !== account) return // another account's chat
      const record = isRecord(answer) ? answer : {}
      // Entries that are not records are dropped, but the fields of those kept are not checked;
      // the cast only satisfies the type.
      messages.value = Array.isArray(record.messages) ? (record.messages.filter(isRecord) as unknown as CompanionMessage[]) : []
      // An answer without an avatar keeps the current one, which may already have come from
      // loadCompanionHome, as both loads run at once.
      if (text(record.bestie_avatar)) avatar.value = text(record.bestie_avatar)
      scrollToEnd()
    } catch {
      // The greeting shows.
    } finally {
      historyLoading.value = false
    }
  }

  function endSend(): void {
    sending.value = false
    waiting.value = false
  }

  async function sendCompanionMessage(): Promise<void> {
    const content = input.value.trim()
    if (!content || sending.value) return
    const account = getAccessToken()
    if (!account) return void goToLogin()
    // The message appears before the server has answered, with the clock time as a local id. The
    // object is kept in a variable so that a failed send can find it again.
    const mine: CompanionMessage = { id: platform.timers.now(), role: 'user', content, created_at: new Date(platform.timers.now()).toISOString() }
    // A new array is assigned because a shallowRef does not notice a push into the old one.
    messages.value = [...messages.value, mine]
    input.value = ''
    sending.value = true
    waiting.value = true
    scrollToEnd()
    let msgId: unknown
    try {
      const answer = await requestJson('/silicon/send?async=true', { method: 'POST', data: { content } })
      const record = isRecord(answer) ? answer : {}
      // A refusal is thrown as a plain object with an error field, so the catch below shows the
      // server's text through the same failureText path as a failed request.
      if (record.ok !== true || !record.msg_id) throw { error: text(record.error) || '发送失败' }
      msgId = record.msg_id
    } catch (error) {
      endSend()
      // Taken back only while it is still the last entry. If a history load replaced the list
      // meanwhile, nothing is cut off. The identity test works because a shallowRef hands back the
      // raw objects.
      if (messages.value.at(-1) === mine) messages.value = messages.value.slice(0, -1)
      platform.ui.showToast({ title: failureText(error, '发送失败', true), icon: 'none' })
      return
    }
    if (getAccessToken() !== account) return endSend() // another account now: its chat is not this one
    const follower = followJob<string>({
      jobId: String(msgId),
      poll: (id, signal) => requestJson(`/silicon/poll/${encodeURIComponent(id)}`, { signal }),
      // Whatever is not a record with status 'done' counts as still running; a done answer without
      // a string reply gives an empty text.
      read: (answer) => (isRecord(answer) && answer.status === 'done' ? { state: 'done', result: text(answer.reply) } : { state: 'running' }),
      intervalMs: COMPANION_POLL_MS,
      maxTries: COMPANION_MAX_POLLS,
      gate: options.gate,
    })
    const outcome = await follower.outcome
    // Both flags fall before the outcome is looked at, so sending is possible again after a
    // timeout or any other ending, not just after a reply.
    endSend()
    if (outcome.status === 'done') {
      const reply: CompanionMessage = { id: outcome.jobId, role: 'assistant', content: outcome.result, created_at: new Date(platform.timers.now()).toISOString() }
      messages.value = [...messages.value, reply]
      scrollToEnd()
    } else if (outcome.status === 'timedOut') {
      platform.ui.showToast({ title: '回复超时，请稍后查看', icon: 'none' })
    }
  }

  const portrait = useCompanionPortrait(avatar)

  // The two loads are independent and catch their own failures, so neither is awaited and one
  // failing does not hold up the other.
  function open(): void {
    void loadCompanionHome()
    void loadCompanionChat()
  }

  return {
    tab,
    avatar,
    messages,
    historyLoading,
    input,
    sending,
    waiting,
    scrollTarget,
    generating: portrait.generating,
    profile,
    open,
    sendCompanionMessage,
    generatePortrait: () => portrait.generatePortrait(profile),
    changeCompanionAvatar: portrait.changeCompanionAvatar,
  }
}

export type CompanionChat = ReturnType<typeof createCompanionChat>
