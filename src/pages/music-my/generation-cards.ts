// The running generations above the user's own songs: the list the server reports, one status
// follower per generation (every 5 s, or after the server's retry_after, a bounded number of
// times), and the completed and failed hand-offs to the page. Answers meant for another account,
// a deactivated list or a replaced entry are dropped.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getAccessToken } from '@/utils/session'
import { isRecord } from '@/utils/errors'
import { clearGenerationAutoplayMarker, stripGeneratingPrefix } from '@/utils/generation-marker'
import { followJob, type JobFollower, type JobStep } from '@/utils/job-follower'
import type { SongRecord } from '@/utils/song-record'

export const STATUS_POLL_MS = 5000
export const LIST_FAILURE_POLL_MS = 8000
/**
 * Floor for the first status poll of a generation just added: the larger of this and ADDED_POLL_MS
 * is used, so the 300 below gives way to 500 ms.
 */
export const MIN_POLL_MS = 500
export const ADDED_POLL_MS = 300
/** An hour of polls at the regular pace; a generation still running then waits for the next refresh. */
export const MAX_STATUS_POLLS = 720
export const GENERATION_FAILED_TEXT = '歌曲生成失败，请重试'
/** Running generations asked for (and shown) at most. */
export const ACTIVE_LIST_LIMIT = 5

export interface ActiveGeneration {
  generationId: string
  status: string
  percent: number
  title: string
  style: string
  instrumental: boolean
  createdAt: string
  sharedCovers: string[]
  rawSongs: SongRecord[]
  finishing: boolean
}

export interface GenerationCompleted {
  generationId: string
  songs: SongRecord[]
}

export interface GenerationFailed {
  generationId: string
  status: string
  error: string
}

export interface GenerationCardsEvents {
  completed(event: GenerationCompleted): void
  failed(event: GenerationFailed): void
  activeChange(count: number): void
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * Rounds and limits to 0..100: 41.6 gives 42, 130 gives 100, null and '' give 0. A missing value,
 * or one that is no number, gives 5.
 */
export function clampPercent(value: unknown): number {
  if (value === undefined) return 5
  const number = value === null || value === '' ? 0 : Number(value)
  return Number.isFinite(number) ? Math.min(100, Math.max(0, Math.round(number))) : 5
}

/**
 * `??` passes over null and undefined only, so an empty generation_id ends the search and yields
 * ''. A numeric 42 becomes '42', which keeps ids comparable as text.
 */
function entryId(entry: Record<string, unknown>): string {
  return text(entry.generation_id ?? entry.generationId ?? entry.id).trim()
}

/**
 * Builds a card from a listed or added entry and lets the earlier card fill the gaps. Covers,
 * songs and the finishing mark come from the earlier card alone. Without a usable id the result is
 * null.
 */
export function toActiveGeneration(entry: unknown, earlier: ActiveGeneration | null, now: number): ActiveGeneration | null {
  if (!isRecord(entry)) return null
  const generationId = entryId(entry)
  if (!generationId) return null
  return {
    generationId,
    status: text(entry.status) || earlier?.status || 'generating',
    percent: Math.max(earlier?.percent ?? 0, clampPercent(entry.percent)),
    title: stripGeneratingPrefix(entry.title) || earlier?.title || '',
    style: text(entry.style) || earlier?.style || '',
    instrumental: 'instrumental' in entry ? entry.instrumental === true : (earlier?.instrumental ?? false),
    createdAt: text(entry.created_at ?? entry.createdAt) || earlier?.createdAt || new Date(now).toISOString(),
    sharedCovers: earlier?.sharedCovers ?? [],
    rawSongs: earlier?.rawSongs ?? [],
    finishing: earlier?.finishing ?? false,
  }
}

/**
 * Returns a changed copy instead of editing the entry, since the list sits in a shallowRef, which
 * does not track fields inside it.
 */
export function mergeGenerationStatus(entry: ActiveGeneration, answer: unknown): ActiveGeneration {
  const status = asStatus(answer)
  const next: ActiveGeneration = { ...entry }
  if (text(status.status)) next.status = text(status.status)
  // Progress cannot run backwards: a card at 60 stays at 60 when the answer says 40, or says
  // nothing, which counts as 5.
  next.percent = Math.max(entry.percent, clampPercent(status.percent))
  const title = stripGeneratingPrefix(status.title)
  if (title) next.title = title
  if (Array.isArray(status.shared_cover_urls)) next.sharedCovers = status.shared_cover_urls.slice(0, 2).map(text)
  // The completed event reads its songs from the card, not from the answer, so this merge has to
  // come before that event.
  if (status.status === 'success' && Array.isArray(status.songs)) next.rawSongs = [...(status.songs as SongRecord[])]
  return next
}

function asStatus(answer: unknown): Record<string, unknown> {
  return isRecord(answer) ? answer : {}
}

function failureText(answer: Record<string, unknown>): string {
  return text(answer.error_msg) || text(answer.label) || GENERATION_FAILED_TEXT
}

/**
 * Takes seconds from the error itself or from its data and gives milliseconds: 12 becomes 12000.
 * Zero, negative or unreadable values give undefined.
 */
function retryAfterMs(error: unknown): number | undefined {
  const record = isRecord(error) ? error : {}
  const data = isRecord(record.data) ? record.data : {}
  const seconds = Number(record.retry_after ?? data.retry_after)
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined
}

/** The cards' state and verbs; the component wires `active`, mounting and its events to it. */
/** A status answer as a step of its follower. */
function generationStep(answer: unknown): JobStep<Record<string, unknown>> {
  // Only these exact words end the polling; an unknown status, or an answer that is no record,
  // counts as running. The whole answer travels as the error so that failureText can read its
  // message.
  const status = asStatus(answer)
  if (status.status === 'success') return { state: 'done', result: status }
  if (status.status === 'failed' || status.status === 'rejected') return { state: 'failed', error: status }
  return { state: 'running' }
}

/** The running generations the server listed first, then the cards shown before that it did not list. */
function withListedGenerations(listed: readonly ActiveGeneration[], answer: unknown): ActiveGeneration[] {
  // With A and B shown and B and C listed, the result is B, C, A. Unlisted cards stay so that
  // their followers can still report the end: replaceEntry finds nothing for a card that is gone,
  // and then no event is sent.
  const entries = asStatus(answer).generations
  const fresh: ActiveGeneration[] = []
  // The cards show what was asked for, even when the server sends more: each one is polled.
  for (const raw of Array.isArray(entries) ? entries.slice(0, ACTIVE_LIST_LIMIT) : []) {
    const id = isRecord(raw) ? entryId(raw) : ''
    const entry = toActiveGeneration(raw, listed.find((known) => known.generationId === id) ?? null, platform.timers.now())
    if (entry) fresh.push(entry)
  }
  const ids = new Set(fresh.map((entry) => entry.generationId))
  return [...fresh, ...listed.filter((entry) => !ids.has(entry.generationId))]
}

export function createGenerationCards(events: GenerationCardsEvents) {
  const generations = shallowRef<ActiveGeneration[]>([])
  const followers = new Map<string, JobFollower<Record<string, unknown>>>()
  let token = getAccessToken()
  // Raised on an account change, a deactivation and an unmount. Each list request and follower
  // remembers the value it started with, and its answer is ignored once the two differ; this
  // matters most for the list request, which nothing here cancels.
  let epoch = 0
  let active = false
  let mounted = false
  let listFetching = false
  // Starts at -1 so that the first publish reports even a count of 0.
  let lastCount = -1

  function publish(next: ActiveGeneration[]): void {
    generations.value = next
    if (next.length !== lastCount) {
      lastCount = next.length
      events.activeChange(next.length)
    }
  }

  function stopFollowers(): void {
    for (const follower of followers.values()) follower.stop()
    followers.clear()
  }

  function replaceEntry(id: string, change: (entry: ActiveGeneration) => ActiveGeneration): ActiveGeneration | null {
    let changed: ActiveGeneration | null = null
    publish(generations.value.map((entry) => (entry.generationId === id ? (changed = change(entry)) : entry)))
    return changed
  }

  function follow(id: string, firstDelayMs: number): void {
    if (!mounted || !active || followers.has(id)) return
    const started = epoch
    const follower = followJob<Record<string, unknown>>({
      jobId: id,
      poll: (jobId, signal) => requestJson(`/music/generation/${encodeURIComponent(jobId)}/status`, { signal }),
      read: generationStep,
      onAnswer: (answer) => {
        if (started === epoch) replaceEntry(id, (entry) => mergeGenerationStatus(entry, answer))
      },
      intervalMs: STATUS_POLL_MS,
      firstDelayMs,
      errorDelayMs: retryAfterMs,
      maxTries: MAX_STATUS_POLLS,
    })
    followers.set(id, follower)
    void follower.outcome.then((outcome) => {
      // addGeneration may already have put a new follower under this id; the comparison keeps the
      // old one's end from deleting it.
      if (followers.get(id) === follower) followers.delete(id)
      // A follower that ran out of tries leaves its card unfinished, and as it has left the map,
      // the next refresh can start a new one.
      if (started !== epoch || outcome.status === 'stopped' || outcome.status === 'timedOut') return
      // Marked before the event goes out, so that a refresh does not follow this generation again
      // while its card is still shown.
      const entry = replaceEntry(id, (current) => ({ ...current, finishing: true }))
      if (!entry) return
      clearGenerationAutoplayMarker(id)
      if (outcome.status === 'done') events.completed({ generationId: id, songs: entry.rawSongs })
      else {
        const answer = asStatus(outcome.error)
        events.failed({ generationId: id, status: text(answer.status) || 'failed', error: failureText(answer) })
      }
    })
  }

  function followUnfinished(firstDelayMs: number): void {
    for (const entry of generations.value) if (!entry.finishing) follow(entry.generationId, firstDelayMs)
  }

  async function refresh(): Promise<void> {
    if (!mounted || !active) return
    const current = getAccessToken()
    // A new account starts empty. The in-flight mark is released here because the old request,
    // whose epoch no longer matches, will not release it in its finally block.
    if (current !== token) {
      token = current
      epoch += 1
      listFetching = false
      stopFollowers()
      publish([])
    }
    if (listFetching) return
    if (!current) {
      publish([])
      return
    }
    listFetching = true
    const started = epoch
    try {
      const answer = await requestJson<unknown>(`/music/active-generations?limit=${ACTIVE_LIST_LIMIT}`)
      if (!mounted || !active || started !== epoch || getAccessToken() !== current) return
      publish(withListedGenerations(generations.value, answer))
      followUnfinished(0)
    } catch {
      // Without a fresh list the cards already shown are still polled, only later; those that have
      // a follower keep their own pace, as follow skips them.
      if (started === epoch) followUnfinished(LIST_FAILURE_POLL_MS)
    } finally {
      if (started === epoch) listFetching = false
    }
  }

  function addGeneration(entry: Record<string, unknown>): void {
    const id = entryId(entry)
    if (!id) return
    const earlier = generations.value.find((known) => known.generationId === id) ?? null
    const next = toActiveGeneration(entry, earlier, platform.timers.now())
    if (!next) return
    publish([next, ...generations.value.filter((known) => known.generationId !== id)])
    // The old follower has to leave the map first, since follow does nothing for an id that is
    // still in it.
    followers.get(id)?.stop()
    followers.delete(id)
    follow(id, Math.max(MIN_POLL_MS, ADDED_POLL_MS))
  }

  function removeGeneration(id: unknown): void {
    const key = text(id)
    followers.get(key)?.stop()
    followers.delete(key)
    publish(generations.value.filter((entry) => entry.generationId !== key))
  }

  // Deactivation leaves the cards in place and only stops their polling; the refresh on activation
  // follows the unfinished ones again.
  function setActive(next: boolean): void {
    if (next === active) return
    active = next
    if (next) {
      void refresh()
      return
    }
    epoch += 1
    listFetching = false
    stopFollowers()
  }

  function mount(isActive: boolean): void {
    mounted = true
    // Reports the count on the first mount without waiting for the server; a later mount with the
    // same cards sends nothing.
    publish(generations.value)
    active = isActive
    void refresh()
  }

  function unmount(): void {
    mounted = false
    epoch += 1
    stopFollowers()
  }

  return { generations, refresh, addGeneration, removeGeneration, setActive, mount, unmount }
}

export type GenerationCards = ReturnType<typeof createGenerationCards>

export * from './generation-card-view'
