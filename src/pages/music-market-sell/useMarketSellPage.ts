// Listing an own song on the market at a price: songs already on sale (or sold) and songs still
// being made are not offered, the price is checked before sending and the server checks it again.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { formatErrorMessage } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { backOr, parseListingPrice, repairedList, sellerIncomeText, type MarketListing, type MarketRecord } from '@/utils/market'

export interface SellSong extends MarketRecord {
  id?: number | string
  title?: string
  tags?: string
  duration?: number
  image_url?: string
  audio_url?: string
  playable_url?: string
}

/** A song can be sold only once it has finished audio; one still being made has no address yet. */
export function hasFinishedAudio(song: SellSong): boolean {
  // Either address is enough, and one made only of spaces counts as missing.
  return [song.playable_url, song.audio_url].some((address) => typeof address === 'string' && address.trim() !== '')
}

/**
 * Text, not a number, because it fills the price input; submit parses it.
 */
const START_PRICE = '299.00'
// The form waits for both lists; an answer that never comes ends as a failure instead of a spinner for ever.
const SONGS_TIMEOUT_MS = 10_000

export function useMarketSellPage() {
  const ready = shallowRef(false)
  const loadingSongs = shallowRef(true)
  const submitting = shallowRef(false)
  const songs = shallowRef<SellSong[]>([])
  const listings = shallowRef<MarketListing[]>([])
  // Always a string, with '' meaning no song chosen. Song ids may be numbers or strings, so
  // comparisons go through String().
  const chosenId = shallowRef('')
  const askedSong = shallowRef('')
  const priceText = shallowRef(START_PRICE)
  const searchText = shallowRef('')

  // Only active and sold-out listings block a song. A delisted one is left out of the set, so its
  // song is offered again.
  const listedIds = computed(
    () => new Set(listings.value.filter((l) => l.status === 'active' || l.status === 'sold_out').map((l) => String(l.song_id))),
  )
  // Computed from both lists, so it is right only once songs and listings have both arrived;
  // loadSongs sets them together.
  const unlistedSongs = computed(() => songs.value.filter((song) => hasFinishedAudio(song) && !listedIds.value.has(String(song.id))))
  const shownSongs = computed(() => {
    const needle = searchText.value.trim().toLowerCase()
    if (!needle) return unlistedSongs.value
    // Title and tags are searched as one lower-case text, with missing ones as '': '夏天' finds a
    // song titled '新歌' with the tag '夏天'. The search narrows only what is shown, never the chosen
    // song.
    return unlistedSongs.value.filter((song) => `${song.title ?? ''} ${song.tags ?? ''}`.toLowerCase().includes(needle))
  })
  const incomeText = computed(() => sellerIncomeText(priceText.value))

  /** Decides whether the page may show; answers whether the songs should load. */
  async function open(query: Record<string, string>): Promise<boolean> {
    // Stored before the checks so that a guest's sign-in route can carry it, and loadSongs can
    // prefer that song later.
    askedSong.value = (query.song ?? '').trim()
    if (!featureFlags.musicMarket) {
      await backOr(() => platform.pages.switchTab(ROUTES.profile))
      return false
    }
    if (!getAccessToken()) {
      await goToLogin(askedSong.value ? routeWithQuery(ROUTES.musicMarketSell, { song: askedSong.value }) : ROUTES.musicMarketSell)
      return false
    }
    ready.value = true
    return true
  }

  async function loadSongs(): Promise<void> {
    loadingSongs.value = true
    try {
      // Either request failing fails the whole load. Showing the songs without the sales would
      // offer songs that are already listed.
      const [mine, sales] = await Promise.all([
        requestJson('/music/my-songs?page=1&tab=mine&page_size=50', { timeout: SONGS_TIMEOUT_MS }),
        requestJson('/music/market/my-sales?page=1', { timeout: SONGS_TIMEOUT_MS }),
      ])
      songs.value = repairedList<SellSong>(mine, 'songs')
      listings.value = repairedList<MarketListing>(sales, 'listings')
      // The computed list already reflects the two assignments above. The asked song wins only if
      // it is offered, otherwise the first offered one is taken, and with none the choice is ''.
      const asked = unlistedSongs.value.find((song) => String(song.id) === askedSong.value)
      chosenId.value = String((asked ?? unlistedSongs.value[0])?.id ?? '')
    } catch (error) {
      // Both lists are emptied so that a failed reload does not leave old songs next to the error
      // toast.
      songs.value = []
      listings.value = []
      platform.ui.showToast({ title: formatErrorMessage(error, '歌曲加载失败'), icon: 'none' })
    } finally {
      loadingSongs.value = false
    }
  }

  function choose(song: SellSong): void {
    chosenId.value = String(song.id ?? '')
  }

  async function submit(): Promise<void> {
    // Blocks a second tap while the first request is under way, which could otherwise list the
    // song twice.
    if (submitting.value) return
    if (!chosenId.value) {
      platform.ui.showToast({ title: '请选择歌曲', icon: 'none' })
      return
    }
    const price = parseListingPrice(priceText.value)
    // null is the parser's answer for a price it does not accept; nothing is sent and the typed
    // text stays for correction.
    if (price === null) {
      platform.ui.showToast({ title: '请输入有效价格', icon: 'none' })
      return
    }
    submitting.value = true
    // Declared outside the try because it is needed after it. It stays unknown so that a number, a
    // string or a missing id can all be checked below.
    let listingId: unknown
    try {
      const answer = await requestJson<{ listing_id?: number | string }>('/music/market/sell', {
        method: 'POST',
        data: { song_id: chosenId.value, price, description: '' },
      })
      listingId = answer?.listing_id
    } catch (error) {
      // On failure the form is released and keeps its song and price, so the seller can send it
      // again.
      submitting.value = false
      platform.ui.showToast({ title: formatErrorMessage(error, '上架失败'), icon: 'none' })
      return
    }
    submitting.value = false
    await platform.ui.showModal({ title: '上架成功!', content: '正在跳转...', showCancel: false })
    // With an id the new listing replaces the form, so going back does not return to it. 0 would
    // pass this check; only undefined, null and '' lead to the market instead.
    if (listingId !== undefined && listingId !== null && listingId !== '') {
      await platform.pages.redirectTo(routeWithQuery(ROUTES.musicMarketDetail, { id: String(listingId) }))
    } else await backOr(() => platform.pages.navigateTo(ROUTES.musicMarket))
  }

  function back(): void {
    void backOr(() => platform.pages.navigateTo(ROUTES.musicMarket))
  }

  return { ready, loadingSongs, submitting, songs, unlistedSongs, shownSongs, chosenId, priceText, searchText, incomeText, open, loadSongs, choose, submit, back }
}
