// The points ledger: the balance and its movements, one server page per scroll to the bottom.
import { ROUTES } from '@/config/routes'
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { isIos } from '@/utils/feature-flags'
import { createPagedList } from '@/utils/paged-list'

export interface NothingTransaction {
  id: number | string
  amount: number
  reason_display?: string
  related_user?: string
  created_at?: string
  balance_after?: number | string
  [field: string]: unknown
}

export interface NothingLedgerPage {
  balance: number
  transactions: NothingTransaction[]
  has_more: boolean
}

const pad = (value: number) => String(value).padStart(2, '0')

/** "MM-DD HH:mm" in the phone's time; text that is no date is shown as it came. */
export function formatLedgerTime(text: unknown): string {
  if (typeof text !== 'string' || !text) return ''
  const date = new Date(text)
  if (Number.isNaN(date.getTime())) return text
  return `${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

export const isIncome = (row: NothingTransaction) => Number(row.amount) > 0

export function formatLedgerAmount(row: NothingTransaction): string {
  return isIncome(row) ? `+${row.amount}` : String(row.amount)
}

export function createNothingLedger() {
  const balance = shallowRef<unknown>(0)
  const list = createPagedList<NothingTransaction, { balance: unknown }>({
    async fetchPage({ page, signal }) {
      const answer = await requestJson<unknown>(`/nothing?page=${page}`, { signal })
      if (!isRecord(answer)) throw new Error('ledger answer is not an object')
      const rows = Array.isArray(answer.transactions) ? (answer.transactions.filter(isRecord) as NothingTransaction[]) : []
      return { items: rows, hasMore: Boolean(answer.has_more), cursor: { balance: answer.balance } }
    },
    onAccepted({ cursor }) {
      if (cursor) balance.value = cursor.balance
    },
  })
  const transactions = list.items
  const hasMore = list.hasMore
  const loading = list.isLoading
  const failed = computed(() => list.status.value === 'error')

  /** The next page; after a failure the same page again (the user scrolled or tapped once more). */
  function loadNothingPage(): Promise<void> {
    return list.status.value === 'error' ? list.retry() : list.loadMore()
  }

  // The ledger is not offered on iOS.
  const shownHere = () => !isIos()

  async function leaveOnIos(): Promise<void> {
    if (shownHere()) return
    try {
      await platform.pages.navigateBack()
    } catch {
      await platform.pages.reLaunch(ROUTES.profile).catch(() => undefined)
    }
  }

  return { balance, transactions, hasMore, loading, failed, loadNothingPage, leaveOnIos, shownHere }
}

export type NothingLedger = ReturnType<typeof createNothingLedger>
