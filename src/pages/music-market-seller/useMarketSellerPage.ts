// The seller centre: own listings with their state, the total earned, recent sales, and delisting.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { backOr, listingPath, repairedList, type MarketListing, type MarketRecord } from '@/utils/market'

export interface MarketSale extends MarketRecord {
  id?: number | string
  song_title?: string
  buyer_name?: string
  created_at?: string
  price_paid?: number | string
}

export function useMarketSellerPage() {
  const ready = shallowRef(false)
  const loading = shallowRef(false)
  const nextPage = shallowRef(1)
  const hasMore = shallowRef(true)
  const listings = shallowRef<MarketListing[]>([])
  const sales = shallowRef<MarketSale[]>([])
  const totalEarned = shallowRef('0')

  async function open(): Promise<void> {
    if (!featureFlags.musicMarket) return backOr(() => platform.pages.reLaunch(ROUTES.musicMarket))
    if (!getAccessToken()) return goToLogin(ROUTES.musicMarketSeller)
    ready.value = true
    await load(true)
  }

  async function load(reset = false): Promise<void> {
    if (loading.value || (!reset && !hasMore.value)) return
    if (reset) {
      nextPage.value = 1
      hasMore.value = true
    }
    loading.value = true
    try {
      const answer = await requestJson(`/music/market/my-sales?page=${nextPage.value}`)
      const page = repairedList<MarketListing>(answer, 'listings')
      listings.value = reset ? page : [...listings.value, ...page]
      sales.value = repairedList<MarketSale>(answer, 'sales')
      const earned = isRecord(answer) ? answer.total_earned : undefined
      totalEarned.value = earned === undefined || earned === null || earned === '' || Number(earned) === 0 ? '0' : String(earned)
      hasMore.value = isRecord(answer) && Boolean(answer.has_next)
      nextPage.value += 1
    } catch (error) {
      platform.ui.showToast({ title: formatErrorMessage(error, '卖家中心加载失败'), icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  async function delist(listing: MarketListing): Promise<void> {
    const answer = await platform.ui.showModal({ title: '确认下架', content: `确定下架《${listing.song_title || '(未命名)'}》吗？`, confirmText: '下架' })
    if (!answer.confirm) return
    try {
      await requestJson(listingPath(listing.id, 'delist'), { method: 'POST' })
      listings.value = listings.value.map((entry) => (entry.id === listing.id ? { ...entry, status: 'delisted' } : entry))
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

  return { ready, loading, hasMore, listings, sales, totalEarned, open, load, delist, openListing, openSell }
}
