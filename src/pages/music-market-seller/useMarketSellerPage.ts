// The seller centre: own listings with their state, the total earned, recent sales, and delisting.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { formatErrorMessage } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { backOr, createMarketPages, listingPath, repairedList, type MarketListing, type MarketRecord } from '@/utils/market'

/**
 * Each field may be absent in a sale row. The price comes as a number or as text, so it must be
 * converted before any arithmetic.
 */
export interface MarketSale extends MarketRecord {
  id?: number | string
  song_title?: string
  buyer_name?: string
  created_at?: string
  price_paid?: number | string
}

export function useMarketSellerPage() {
  const ready = shallowRef(false)
  const sales = shallowRef<MarketSale[]>([])
  // Held as text, so the server's own wording of an amount can be shown unchanged.
  const totalEarned = shallowRef('0')
  const list = createMarketPages<MarketListing>({
    path: '/music/market/my-sales',
    field: 'listings',
    failureText: '卖家中心加载失败',
    // The sales and the total are those of the latest page's answer.
    onAnswer: (answer) => {
      sales.value = repairedList<MarketSale>(answer, 'sales')
      const earned = answer.total_earned
      // A missing, null or empty total and every form of zero become '0', so "0.00" shows as '0'.
      // Other values keep their own text: "12.50" stays "12.50", and a text that is no number
      // (NaN, not 0) is passed on as it is.
      totalEarned.value = earned === undefined || earned === null || earned === '' || Number(earned) === 0 ? '0' : String(earned)
    },
  })
  const listings = list.items
  const loading = list.isLoading

  async function open(): Promise<void> {
    if (!featureFlags.musicMarket) return backOr(() => platform.pages.reLaunch(ROUTES.musicMarket))
    if (!getAccessToken()) return goToLogin(ROUTES.musicMarketSeller)
    // Set before the load is awaited, so the page counts as ready while its first listings are
    // still on their way. It stays false when the market is switched off or nobody is signed in.
    ready.value = true
    await list.reload()
  }

  async function delist(listing: MarketListing): Promise<void> {
    const answer = await platform.ui.showModal({ title: '确认下架', content: `确定下架《${listing.song_title || '(未命名)'}》吗？`, confirmText: '下架' })
    // Nothing has been sent yet, so a cancelled dialog leaves both server and list untouched.
    if (!answer.confirm) return
    try {
      await requestJson(listingPath(listing.id, 'delist'), { method: 'POST' })
      // Reached only when the POST succeeded. The row is replaced by a copy with the new status
      // instead of reloading, which keeps the pages already loaded, and the current hasMore is
      // handed back unchanged.
      list.setItems(
        listings.value.map((entry) => (entry.id === listing.id ? { ...entry, status: 'delisted' } : entry)),
        list.hasMore.value,
      )
      platform.ui.showToast({ title: '已下架', icon: 'success' })
    } catch (error) {
      platform.ui.showToast({ title: formatErrorMessage(error, '下架失败'), icon: 'none' })
    }
  }

  function openListing(listing: MarketListing): void {
    void platform.pages.navigateTo(routeWithQuery(ROUTES.musicMarketDetail, { id: String(listing.id ?? '') }))
  }

  function openSell(): void {
    void platform.pages.navigateTo(ROUTES.musicMarketSell)
  }

  return { ready, list, loading, listings, sales, totalEarned, open, delist, openListing, openSell }
}
