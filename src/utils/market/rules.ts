// The song market's pure rules: the text repair applied to every market record, the money, time
// and length formats, the seller's income, the price check, the sort options and which single
// action a listing's detail offers.
import { isRecord, repairMojibake, toAbsoluteUrl } from '@/utils/errors'
import { isPlainObject } from '../guards'

export type MarketRecord = Record<string, unknown>

/** A listing on offer (fields the market pages read; the server may send more). */
export interface MarketListing extends MarketRecord {
  id?: number | string
  song_id?: number | string
  song_title?: string
  title?: string
  image_url?: string
  price?: number | string
  artist_name?: string
  seller_name?: string
  status?: string
  license_label?: string
  tags?: string
  playable_url?: string
  audio_url?: string
  duration?: number
  lyrics?: string
  play_count?: number
  rating_count?: number
  rating_avg?: number | string | null
  description?: string
  already_bought?: boolean
  is_owner?: boolean
  can_buy?: boolean
  music_id?: number | string
  song?: MarketRecord
}

export const marketTextFields = ['song_title', 'title', 'artist_name', 'seller_name', 'buyer_name', 'description', 'tags', 'lyrics'] as const

function repairFields(record: MarketRecord): MarketRecord {
  const copy: MarketRecord = { ...record }
  for (const field of marketTextFields) {
    if (typeof copy[field] === 'string') copy[field] = repairMojibake(copy[field])
  }
  return copy
}

/** A shallow copy of a market record with its texts (and its nested song's) decoded again; other values pass. */
export function repairMarketText<T>(value: T): T {
  if (!isPlainObject(value)) return value
  const copy = repairFields(value)
  if (isPlainObject(copy.song)) copy.song = repairFields(copy.song)
  return copy as T
}

/** The entries of an answer's list field, each repaired; anything but a list is an empty list. */
export function repairedList<T = MarketRecord>(answer: unknown, field: string): T[] {
  const list = isRecord(answer) ? answer[field] : undefined
  return Array.isArray(list) ? list.map((entry) => repairMarketText(entry) as T) : []
}

function amountOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  return Number(value)
}

/** A price: whole numbers as digits, others with two decimals ("0" when not a number). */
export function formatMarketPrice(value: unknown): string {
  const amount = amountOf(value)
  if (!Number.isFinite(amount)) return '0'
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2)
}

/** An amount of money with two decimals ("0.00" when not a number). */
export function formatMoney(value: unknown): string {
  const amount = amountOf(value)
  return Number.isFinite(amount) ? amount.toFixed(2) : '0.00'
}

const pad = (value: number) => String(value).padStart(2, '0')

function parsedTime(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  const date = new Date(text)
  return Number.isNaN(date.getTime()) ? null : date
}

/** "MM-DD HH:mm" in local time; empty when the text is no date. */
export function formatSaleTime(text: unknown): string {
  const date = parsedTime(text)
  return date ? `${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}` : ''
}

/** "YYYY-MM-DD HH:mm" in local time; empty when the text is no date. */
export function formatPurchaseTime(text: unknown): string {
  const date = parsedTime(text)
  return date ? `${date.getFullYear()}-${formatSaleTime(text)}` : ''
}

/** Seconds as "m:ss"; "0:00" for nothing, zero or not a number. */
export function formatListingDuration(seconds: unknown): string {
  const total = Number(seconds)
  if (!Number.isFinite(total) || total <= 0) return '0:00'
  const whole = Math.floor(total)
  return `${Math.floor(whole / 60)}:${pad(whole % 60)}`
}

export function licenseTypeLabel(type: unknown): string {
  if (type === 'exclusive' || typeof type !== 'string' || type === '') return '独家买断'
  return type
}

export const MIN_LISTING_PRICE = 0.01
export const SELLER_SHARE = 0.9

/** The entered price as a number when it is a valid price (at least 0.01), else null. */
export function parseListingPrice(text: string): number | null {
  const trimmed = text.trim()
  if (trimmed === '') return null
  const price = Number(trimmed)
  return Number.isFinite(price) && price >= MIN_LISTING_PRICE ? price : null
}

/** What the seller receives after the platform's 10% fee, with two decimals. */
export function sellerIncomeText(priceText: string): string {
  const price = Number(priceText.trim() === '' ? NaN : priceText)
  if (!Number.isFinite(price) || price <= 0) return '0.00'
  return (price * SELLER_SHARE).toFixed(2)
}

export type MarketSort = 'hot' | 'newest' | 'price_asc' | 'price_desc'

const SORTS: ReadonlyArray<{ label: string; value: MarketSort; trading: boolean }> = [
  { label: '热门', value: 'hot', trading: false },
  { label: '最新', value: 'newest', trading: false },
  { label: '价格低到高', value: 'price_asc', trading: true },
  { label: '价格高到低', value: 'price_desc', trading: true },
]

/** The sort tabs: the price sorts only when trading is on. */
export function marketSortOptions(trading: boolean): Array<{ label: string; value: MarketSort }> {
  return SORTS.filter((sort) => trading || !sort.trading).map(({ label, value }) => ({ label, value }))
}

/** The list request's path: sort, page and, when applied, the encoded query. */
export function marketListPath(sort: MarketSort, page: number, query: string): string {
  const parts = [`sort=${encodeURIComponent(sort)}`, `page=${page}`]
  if (query) parts.push(`q=${encodeURIComponent(query)}`)
  return `/music/market?${parts.join('&')}`
}

export function listingPath(id: unknown, action?: 'buy' | 'delist'): string {
  const base = `/music/market/${encodeURIComponent(String(id ?? ''))}`
  return action ? `${base}/${action}` : base
}

export type ListingAction =
  | { kind: 'label'; text: 'iOS 暂不开放音乐授权交易' | '已购买' | '已售出' | '暂不可购买' }
  | { kind: 'delist'; text: '下架商品' }
  | { kind: 'login'; text: '登录后购买' }
  | { kind: 'buy'; text: '余额购买' }

/** The one action of a listing's detail, checked in a fixed order. */
export function listingAction(listing: MarketListing, trading: boolean, signedIn: boolean): ListingAction {
  if (!trading) return { kind: 'label', text: 'iOS 暂不开放音乐授权交易' }
  if (listing.already_bought) return { kind: 'label', text: '已购买' }
  // A sold listing cannot be taken off the market any more: its seller sees it as sold.
  if (listing.is_owner && listing.status === 'sold_out') return { kind: 'label', text: '已售出' }
  if (listing.is_owner) return { kind: 'delist', text: '下架商品' }
  if (!signedIn) return { kind: 'login', text: '登录后购买' }
  if (listing.can_buy) return { kind: 'buy', text: '余额购买' }
  return { kind: 'label', text: '暂不可购买' }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(present)
}

/** What the detail page shows of a listing, each with the nested song standing in. */
export function describeListing(listing: MarketListing, queryId: string) {
  const song: MarketRecord = isPlainObject(listing.song) ? listing.song : {}
  const ratingCount = Number(listing.rating_count ?? 0) || 0
  const ratingAvg = present(listing.rating_avg) ? String(listing.rating_avg) : '—'
  const cover = firstPresent(listing.image_url, song.image_url)
  const duration = Number(firstPresent(listing.duration, song.duration) ?? 0)
  return {
    title: text(firstPresent(listing.song_title, song.title, listing.title)) || '未命名',
    artist: text(firstPresent(listing.artist_name, song.artist_name, listing.seller_name)) || '匿名创作者',
    tags: text(firstPresent(listing.tags, song.tags)),
    cover: cover === undefined ? '' : toAbsoluteUrl(cover),
    songId: String(firstPresent(listing.song_id, song.id, listing.music_id, listing.id, queryId) ?? ''),
    audio: text(firstPresent(listing.playable_url, song.playable_url, listing.audio_url, song.audio_url)),
    duration: Number.isFinite(duration) ? duration : 0,
    lyrics: text(firstPresent(listing.lyrics, song.lyrics)),
    ratingText: ratingCount > 0 ? `${ratingAvg} (${ratingCount})` : '暂无评分',
    ratingChip: ratingCount > 0 ? `评分 ${ratingAvg}` : '暂无评分',
  }
}

/** The state word of a seller's listing. */
export function listingStateText(status: unknown): '在售' | '售罄' | '已下架' {
  if (status === 'active') return '在售'
  if (status === 'sold_out') return '售罄'
  return '已下架'
}

/** The line under a song on the sell page: its tags (at most 30 characters) and its length. */
export function describeSellSong(song: { tags?: unknown; duration?: unknown }): string {
  const tags = text(song.tags).trim()
  const parts = [tags.length > 30 ? `${tags.slice(0, 30)}...` : tags]
  if (typeof song.duration === 'number' && song.duration > 0) parts.push(`${Math.round(song.duration)}s`)
  return parts.filter((part) => part !== '').join(' · ')
}
