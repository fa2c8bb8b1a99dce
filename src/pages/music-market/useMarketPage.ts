// The market list: listings by sort and an optional search, loaded page by page. A sort change or
// a search while a page loads supersedes that load, so the list always answers the chosen sort.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery, type RoutePath } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { featureFlags } from '@/utils/feature-flags'
import { marketListPath, marketSortOptions, repairedList, type MarketListing, type MarketSort } from '@/utils/market'
import { createPagedList } from '@/utils/paged-list'
import { openMusicTab, setActiveMusicTab, setPendingMusicTab } from '@/utils/player-mode'

export function useMarketPage() {
  const trading = computed(() => featureFlags.musicMarket)
  const sortOptions = computed(() => marketSortOptions(trading.value))
  const sort = shallowRef<MarketSort>('hot')
  // The text being typed. It reaches the server only when applySearch copies it, trimmed, into
  // query.
  const searchText = shallowRef('')
  const query = shallowRef('')
  const searchOpen = shallowRef(false)
  const signedIn = shallowRef(getAccessToken() !== '')

  const list = createPagedList<MarketListing>({
    key: (listing) => String(listing.id),
    async fetchPage({ page, signal }) {
      // Sort and query are read when the page is fetched, so callers set them before they reload.
      // The signal belongs to this one load and lets the list abandon it.
      const answer = await requestJson<Record<string, unknown>>(marketListPath(sort.value, page, query.value), { signal })
      // An answer without has_next ends the paging.
      return { items: repairedList<MarketListing>(answer, 'listings'), hasMore: Boolean(answer?.has_next) }
    },
  })

  const listings = list.items
  const loading = list.isLoading
  // A failed first load (or a reload of an empty list) shows the failure state; other failures leave the list.
  const loadFailed = computed(() => list.status.value === 'error' && list.items.value.length === 0)
  const loadedOnce = shallowRef(false)

  async function reload(): Promise<void> {
    await list.reload()
    // When a newer load has taken over, the status is still 'loading' here and that load's own
    // reload sets the flag. An error does count as loaded, which lets the failure state appear.
    if (list.status.value !== 'loading') loadedOnce.value = true
  }

  function loadMore(): void {
    void list.loadMore()
  }

  function selectSort(value: MarketSort): void {
    // Choosing the sort already shown sends no request.
    if (value === sort.value) return
    sort.value = value
    void reload()
  }

  function openSearch(): void {
    searchOpen.value = true
  }

  function applySearch(): void {
    // There is no check for an unchanged query, so applying the same text again reloads the list.
    query.value = searchText.value.trim()
    void reload()
  }

  function closeSearch(): void {
    // Taken before the fields are cleared, since afterwards both are always empty. Text typed but
    // never applied also counts and causes a reload.
    const held = searchText.value !== '' || query.value !== ''
    searchOpen.value = false
    searchText.value = ''
    query.value = ''
    if (held) void reload()
  }

  // Without a token the login gets the market route, not the path asked for, so the action itself
  // is not carried through the sign-in.
  async function openAction(path: RoutePath): Promise<void> {
    if (getAccessToken()) await platform.pages.navigateTo(path)
    else await goToLogin(ROUTES.musicMarket)
  }

  // The order matters: an empty search result is first answered by dropping the search, even when
  // trading is on. Only an unfiltered empty list leads on to selling, or to the music hall when
  // trading is off.
  function emptyAction(): void {
    if (query.value) {
      searchText.value = ''
      query.value = ''
      void reload()
    } else if (trading.value) void openAction(ROUTES.musicMarketSell)
    else void openMusicTab(ROUTES.musicHall)
  }

  function openListing(listing: MarketListing): void {
    // Both tab marks are set before navigating, so they are in place by the time another page
    // opens.
    setActiveMusicTab('market')
    setPendingMusicTab('market')
    void platform.pages.navigateTo(routeWithQuery(ROUTES.musicMarketDetail, { id: String(listing.id ?? '') }))
  }

  // signedIn is a copy taken at creation and does not follow the session. Call this whenever the
  // page is shown again, or a sign-in or sign-out made elsewhere goes unnoticed.
  function show(): void {
    signedIn.value = getAccessToken() !== ''
  }

  return {
    trading,
    sortOptions,
    sort,
    searchText,
    query,
    searchOpen,
    signedIn,
    listings,
    loading,
    loadFailed,
    loadedOnce,
    hasMore: list.hasMore,
    reload,
    loadMore,
    selectSort,
    openSearch,
    applySearch,
    closeSearch,
    openAction,
    emptyAction,
    openListing,
    show,
  }
}
