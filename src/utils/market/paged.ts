// The seller centre and the purchased licences page the same way: GET a market road with
// "?page=", take one list field of the answer (each record repaired), go on while `has_next` is
// truthy, and tell a failure as a toast with the page's own fallback. The other fields of each
// answer the list takes (the seller's sales and total) go to `onAnswer`.
import { watch } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { createPagedList, type PagedList } from '@/utils/paged-list'
import { repairedList, type MarketRecord } from './rules'

export interface MarketPagesOptions {
  /** The road without its query, e.g. "/music/market/my-purchases". */
  path: string
  /** The field of the answer that holds the page's records. */
  field: string
  /** The toast's text when a page fails and the server says nothing. */
  failureText: string
  /** Every answer the list takes, for the fields beside the list. */
  onAnswer?: (answer: Record<string, unknown>) => void
}

export function createMarketPages<T extends MarketRecord>(options: MarketPagesOptions): PagedList<T> {
  const list = createPagedList<T, Record<string, unknown>>({
    errorText: (error) => formatErrorMessage(error, options.failureText),
    async fetchPage({ page, signal }) {
      const answer = await requestJson<unknown>(`${options.path}?page=${page}`, { signal })
      const record = isRecord(answer) ? answer : {}
      return { items: repairedList<T>(answer, options.field), hasMore: Boolean(record.has_next), cursor: record }
    },
    onAccepted: (answer) => {
      if (answer.cursor) options.onAnswer?.(answer.cursor)
    },
  })
  watch(list.status, (status) => {
    if (status === 'error' && list.errorText.value) platform.ui.showToast({ title: list.errorText.value, icon: 'none' })
  })
  return list
}
