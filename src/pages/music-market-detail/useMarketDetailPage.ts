// One listing: its song (played through the engine), the licence and price, and the one action
// the viewer has: buy with the balance, delist as the owner, sign in, or nothing.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { currentTrack, isPlaying, toggleTrackPlayback } from '@/utils/audio'
import { formatErrorMessage } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { describeListing, leaveListing, listingAction, listingPath, repairMarketText, type MarketListing } from '@/utils/market'
import { returnToMarket } from '@/utils/player-mode'

export function useMarketDetailPage() {
  const listingId = shallowRef('')
  // null stands for not loaded, not found and failed alike; `loading` tells the first apart from
  // the others. Everything the page shows is computed from this record.
  const record = shallowRef<MarketListing | null>(null)
  const loading = shallowRef(true)
  const busy = shallowRef(false)
  const trading = computed(() => featureFlags.musicMarket)
  // A snapshot, because the token is read through a plain function call. show() reads it again,
  // and `action` follows.
  const signedIn = shallowRef(getAccessToken() !== '')

  const shown = computed(() => (record.value ? describeListing(record.value, listingId.value) : null))
  const action = computed(() => (record.value ? listingAction(record.value, trading.value, signedIn.value) : null))
  // The engine is shared with other pages, so this is true only when the track it is playing is
  // this listing's song.
  const playing = computed(() => shown.value !== null && currentTrack.value?.id === shown.value.songId && isPlaying.value)

  async function load(query: Record<string, string>): Promise<void> {
    const id = typeof query.id === 'string' ? query.id : ''
    // Set before the request because buy, delist and signIn build their addresses from it and
    // `shown` is computed with it.
    listingId.value = id
    if (!id) {
      // Without an id there is nothing to load: show the not-found state at once.
      loading.value = false
      return
    }
    loading.value = true
    try {
      const answer = await requestJson<MarketListing>(listingPath(id))
      // An answer that is empty or not an object ends in the not-found state rather than in a
      // half-filled listing.
      record.value = answer && typeof answer === 'object' ? repairMarketText(answer) : null
    } catch {
      // A failed request is shown as not found too, without a toast, and a listing loaded earlier
      // does not stay on screen.
      record.value = null
    } finally {
      loading.value = false
    }
  }

  function play(): void {
    const listing = record.value
    const info = shown.value
    if (!listing || !info) return
    if (!info.audio) {
      platform.ui.showToast({ title: '暂无可播放音频', icon: 'none' })
      return
    }
    toggleTrackPlayback({
      id: info.songId,
      title: info.title,
      artist: info.artist,
      imageUrl: info.cover,
      audioUrl: info.audio,
      duration: info.duration,
      lyrics: info.lyrics,
    })
  }

  async function buy(): Promise<void> {
    const listing = record.value
    // Checked here as well as in the button, so a second tap during the request, or a call on a
    // listing that cannot be bought, sends nothing.
    if (busy.value || !listing?.can_buy) return
    busy.value = true
    try {
      const answer = await requestJson<{ license_code?: string }>(listingPath(listingId.value, 'buy'), { method: 'POST' })
      // The record must be replaced, not changed in place: a shallowRef reacts only to a new
      // value, so setting can_buy on the old object would leave the buy button showing.
      record.value = { ...listing, already_bought: true, can_buy: false }
      // An answer without a licence code still counts as success, but is worded as already bought.
      platform.ui.showToast({ title: answer?.license_code ? '购买成功' : '已购买', icon: 'success' })
    } catch (error) {
      platform.ui.showToast({ title: formatErrorMessage(error, '购买失败'), icon: 'none' })
    } finally {
      busy.value = false
    }
  }

  async function delist(): Promise<void> {
    const listing = record.value
    if (busy.value || !listing?.is_owner) return
    busy.value = true
    try {
      await requestJson(listingPath(listingId.value, 'delist'), { method: 'POST' })
      platform.ui.showToast({ title: '已下架', icon: 'success' })
      // Awaited inside the try, so busy holds off a second delisting until the return to the
      // market has finished.
      await returnToMarket()
    } catch (error) {
      platform.ui.showToast({ title: formatErrorMessage(error, '下架失败'), icon: 'none' })
    } finally {
      busy.value = false
    }
  }

  function signIn(): void {
    // Passes this listing's own route along, id included, as the place to come back to after
    // signing in.
    void goToLogin(routeWithQuery(ROUTES.musicMarketDetail, { id: listingId.value }))
  }

  function back(): void {
    void leaveListing(returnToMarket)
  }

  // Refreshes the sign-in snapshot, so a viewer who comes back signed in gets the matching action
  // without loading the listing again.
  function show(): void {
    signedIn.value = getAccessToken() !== ''
  }

  // The single entry for the action button. Other kinds, such as the 'label' shown after buying,
  // and a missing record do nothing.
  function runAction(): void {
    const kind = action.value?.kind
    if (kind === 'buy') void buy()
    else if (kind === 'delist') void delist()
    else if (kind === 'login') signIn()
  }

  return { listingId, record, loading, busy, trading, shown, action, playing, load, play, buy, delist, signIn, back, show, runAction }
}
