// Purchased licences: each with its licence number to copy and the song's downloads, whose
// addresses come from the buyer's own copy of the song.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { isRecord, toAbsoluteUrl } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { backOr, createMarketPages, type MarketRecord } from '@/utils/market'

export interface MarketPurchase extends MarketRecord {
  /**
   * `id` names the purchase and goes into the asset keys; `song_id` is what finds the buyer's own
   * song and its addresses.
   */
  id?: number | string
  song_id?: number | string
  song_title?: string
  image_url?: string
  license_type?: string
  price_paid?: number | string
  created_at?: string
  seller_name?: string
  license_code?: string
}

interface OwnSong extends MarketRecord {
  id?: number | string
  playable_url?: string
  audio_url?: string
  wav_ready?: boolean
  wav_url?: string
}

export interface PurchaseDownload {
  assetKey: string
  url: string
  /**
   * False only for an MP3 without an address; its entry is still listed so that the page can show
   * it as unavailable.
   */
  available: boolean
  fileType: 'mp3' | 'wav'
  title: string
}

export function useMarketPurchasesPage() {
  const ready = shallowRef(false)
  // Turns true with the first answer of the list, which separates "nothing bought" from "nothing
  // loaded yet".
  const loadedOnce = shallowRef(false)
  const list = createMarketPages<MarketPurchase>({
    path: '/music/market/my-purchases',
    field: 'purchases',
    failureText: '已购授权加载失败',
    onAnswer: () => {
      loadedOnce.value = true
    },
  })
  const purchases = list.items
  const loading = list.isLoading
  const ownSongs = shallowRef(new Map<string, OwnSong>())

  // The order matters: a closed market sends the visitor away before sign-in is asked for, and
  // `ready` is set only after both checks, just before the loading starts.
  async function open(): Promise<void> {
    if (!featureFlags.musicMarket) return backOr(() => platform.pages.reLaunch(ROUTES.musicMarket))
    if (!getAccessToken()) return goToLogin(ROUTES.musicMarketPurchases)
    ready.value = true
    // The two loads are independent and run side by side. Purchases can show before the song index
    // arrives; until then their MP3 entries are unavailable.
    await Promise.all([list.reload(), loadOwnSongIndex()])
  }

  async function loadOwnSongIndex(): Promise<void> {
    try {
      const answer = await requestJson('/music/my-songs?page=1&tab=mine&page_size=100')
      const songs = isRecord(answer) && Array.isArray(answer.songs) ? (answer.songs as OwnSong[]) : []
      // Keys are made strings on both sides because ids may be numbers or strings: a song with id
      // 5 is found for song_id '5'. A new Map is assigned because a shallowRef does not notice
      // entries added to the old one.
      ownSongs.value = new Map(songs.filter(isRecord).map((song) => [String(song.id), song]))
    } catch {
      // The download chips stay unavailable.
    }
  }

  /** The MP3 and, when the own song has one ready, the WAV download of a purchase. */
  function downloadsOf(purchase: MarketPurchase): PurchaseDownload[] {
    // A purchase whose song is not in the index gives undefined here and ends up with a single
    // unavailable MP3 entry.
    const song = ownSongs.value.get(String(purchase.song_id))
    const title = purchase.song_title || 'song'
    // Songs of this backend carry their address as `audio_url` when no `playable_url` is given.
    const mp3 = toAbsoluteUrl(song?.playable_url || song?.audio_url || '')
    // A local array that hides the outer paged `list` inside this function. The MP3 entry always
    // comes first, with or without an address.
    const list: PurchaseDownload[] = [
      { assetKey: `market-purchase:${String(purchase.id)}:mp3`, url: mp3, available: mp3 !== '', fileType: 'mp3', title },
    ]
    // Both conditions are needed: a ready flag without an address has nothing to download, and an
    // address without the flag is not finished.
    if (song?.wav_ready && song.wav_url) {
      list.push({ assetKey: `market-purchase:${String(purchase.id)}:wav`, url: toAbsoluteUrl(song.wav_url), available: true, fileType: 'wav', title })
    }
    return list
  }

  function copyCode(code: string): void {
    void platform.ui.setClipboard(code)
  }

  // Uses the same fallback as open() when the market is switched off: relaunching the market page.
  function browseMarket(): void {
    void backOr(() => platform.pages.reLaunch(ROUTES.musicMarket))
  }

  function openSong(purchase: MarketPurchase): void {
    void platform.pages.navigateTo(routeWithQuery(ROUTES.musicPlayer, { id: String(purchase.song_id ?? '') }))
  }

  return { ready, list, loading, loadedOnce, purchases, open, loadOwnSongIndex, downloadsOf, copyCode, browseMarket, openSong }
}
