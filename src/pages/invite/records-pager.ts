// One list of promotion records (invited friends or commissions), five to a page. Pages are kept by
// number while the account stays the same, so going back to one shown before asks for nothing; an
// answer that comes after a reset or under another account is dropped.
// This is a pager, not the shared paged list: one page is shown at a time and replaces the one
// before ("上一页" / "下一页" jump either way, to pages kept by number), while the paged list only
// grows a list page by page at its end.
import { reactive } from 'vue'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { getAccessToken } from '@/utils/session'
import { buildQuery } from '@/utils/song-paging'

export const PROMOTION_TIMEOUT_MS = 15_000

export type RecordsKind = 'invites' | 'commissions'
export const RECORDS_PAGE_SIZE = 5

export interface RecordPage {
  results: Record<string, unknown>[]
  total: number
  page: number
  hasNext: boolean
}

export interface RecordsState {
  items: Record<string, unknown>[]
  page: number
  total: number
  hasNext: boolean
  loading: boolean
  error: string
}

/** A page the list can show: at most five results, the page asked for, five to a page, a whole total and a next flag. */
export function readRecordPage(answer: unknown, asked: number): RecordPage | null {
  if (!isRecord(answer) || !Array.isArray(answer.results) || answer.results.length > RECORDS_PAGE_SIZE) return null
  if (answer.page !== asked || answer.page_size !== RECORDS_PAGE_SIZE) return null
  if (!Number.isInteger(answer.total) || (answer.total as number) < 0 || typeof answer.has_next !== 'boolean') return null
  return { results: answer.results.filter(isRecord), total: answer.total as number, page: asked, hasNext: answer.has_next }
}

export const pageCount = (total: number): number => Math.max(1, Math.ceil(total / RECORDS_PAGE_SIZE))

export function createRecordsPager(kind: RecordsKind) {
  const state = reactive<RecordsState>({ items: [], page: 1, total: 0, hasNext: false, loading: false, error: '' })
  const cache = new Map<number, RecordPage>()
  let token = getAccessToken()
  let generation = 0

  function show(page: RecordPage): void {
    Object.assign(state, { items: page.results, total: page.total, page: page.page, hasNext: page.hasNext })
  }

  function reset(): void {
    generation += 1
    cache.clear()
    token = getAccessToken()
    Object.assign(state, { items: [], page: 1, total: 0, hasNext: false, loading: false, error: '' })
  }

  async function load(page: number = state.page): Promise<void> {
    if (getAccessToken() !== token) reset()
    if (!token || state.loading || !Number.isInteger(page) || page < 1) return
    state.page = page
    state.error = ''
    const cached = cache.get(page)
    if (cached) return show(cached)
    const mine = generation
    const asked = token
    Object.assign(state, { items: [], hasNext: false, loading: true })
    const current = () => mine === generation && asked === getAccessToken()
    try {
      const answer = await requestJson<unknown>(`/promotion/records?${buildQuery([['kind', kind], ['page', page]])}`, { timeout: PROMOTION_TIMEOUT_MS })
      if (!current()) return
      const read = readRecordPage(answer, page)
      if (!read) throw new Error('unusable records page')
      cache.set(page, read)
      show(read)
    } catch {
      if (current()) state.error = '记录加载失败，请重试'
    } finally {
      if (mine === generation) state.loading = false
    }
  }

  return { kind, state, load, reset }
}

export type RecordsPager = ReturnType<typeof createRecordsPager>
