// The song market: creators offer the exclusive licence of an own song at a price in yuan, other
// accounts buy it with their market balance (yuan), and the song then passes to the buyer. The
// server decides everything the app only hides: the owner alone delists, nobody buys their own
// listing or the same one twice, and a price must be a positive amount of at least one fen.
import { fail } from '../lib/http.mjs'
import { fenOf, shareOf, yuanOf } from '../lib/money.mjs'
import { API } from '../lib/paths.mjs'
import { own } from '../lib/own.mjs'
import { bodyOf, TEXT } from '../lib/schemas.mjs'
import { coverPathOf, songById, tagsTextOf } from './music.mjs'

/**
 * Runs a market in which a listing moves from active to sold_out or delisted, and a sale changes
 * two balances, the song's owner and the purchase list together. Handlers find a listing, check it
 * against the caller and answer through listingRecord, which joins the listing with its song and
 * works out what this viewer may do. Amounts are stored in yuan but calculated in whole fen, so
 * that floating-point remainders do not build up. The maps, lists and id counters live in the
 * state's market area, and the songs stay with the music area.
 */
const PAGE_SIZE = 20
const SELLER_PERCENT = 90
/**
 * In yuan, so it is multiplied by 100 before being compared with a price in fen.
 */
const MAX_PRICE = 999999999
/**
 * The names must match the keys of the order table in the listing route; a name without a
 * comparator there would leave the sort undefined.
 */
const SORTS = new Set(['hot', 'newest', 'price_asc', 'price_desc'])

/**
 * The song id may come as text or as a number, and the description may be left out.
 */
const SELL_BODY = bodyOf(
  {
    song_id: { type: ['string', 'integer'] },
    price: { type: 'number' },
    description: TEXT,
  },
  ['song_id', 'price'],
)

/** This area's part of a fresh state. */
export function createMarketState() {
  // The counters must start above the seeded ids, here 3 after listings 1 and 2, or a new listing
  // would overwrite an old one in the map.
  return {
    // listing id (text) → { id, song_id, seller_id, price, status, description, created_at }
    listings: new Map([
      ['1', { id: 1, song_id: 103, seller_id: 2002, price: 199, status: 'active', description: '适合短视频配乐', created_at: '2026-12-20T10:00:00Z' }],
      ['2', { id: 2, song_id: 105, seller_id: 2001, price: 88.8, status: 'active', description: '', created_at: '2026-12-22T09:30:00Z' }],
    ]),
    nextListingId: 3,
    // { id, listing_id, song_id, buyer_id, seller_id, price_paid, license_code, created_at }, oldest first
    purchases: [],
    nextPurchaseId: 1,
    // user id (text) → market balance in yuan
    balances: { 1001: 1000, 1002: 1000 },
  }
}

function marketOf(state) {
  return state.market
}

/** The user's market balance in yuan. */
export function marketBalanceOf(state, user) {
  return own(marketOf(state).balances, String(user.id)) ?? 0
}

/**
 * Rounds to two decimals before storing, so a remainder such as 801.0000001 becomes 801.
 */
function setBalance(state, userId, yuan) {
  marketOf(state).balances[String(userId)] = Math.round(yuan * 100) / 100
}

function userName(state, id) {
  const user = state.users.find((entry) => entry.id === id)
  return user?.nickname ?? `用户${id}`
}

/**
 * Builds the view of a listing for one viewer. A guest (null) gets false for bought, owner and
 * can_buy. A song that can no longer be found leaves empty texts and zeros, so the listing can
 * still be shown.
 */
function listingRecord(state, listing, user) {
  const song = songById(state, listing.song_id)
  const bought = user !== null && marketOf(state).purchases.some((p) => p.listing_id === listing.id && p.buyer_id === user.id)
  const isOwner = user !== null && listing.seller_id === user.id
  // Only a finished song has a playable address.
  const playable = song && song.status === 'done' ? `/media/songs/${song.id}.wav` : ''
  return {
    id: listing.id,
    song_id: listing.song_id,
    song_title: song?.title ?? '',
    image_url: song ? coverPathOf(song) : '',
    price: listing.price,
    artist_name: song?.artist_name ?? '',
    seller_name: userName(state, listing.seller_id),
    status: listing.status,
    license_label: '独家买断',
    tags: song ? tagsTextOf(song) : '',
    playable_url: playable,
    duration: song?.duration ?? 0,
    lyrics: song?.lyrics ?? '',
    play_count: song?.play_count ?? 0,
    rating_count: 0,
    rating_avg: null,
    description: listing.description,
    created_at: listing.created_at,
    already_bought: bought,
    is_owner: isOwner,
    can_buy: user !== null && !isOwner && !bought && listing.status === 'active',
  }
}

/**
 * Missing, 0, negative, fractional or non-numeric pages all fall back to page 1.
 */
function pageOf(query) {
  const page = Number(query.get('page') ?? '1')
  return Number.isInteger(page) && page >= 1 ? page : 1
}

/**
 * With 45 items, page 2 starts at 20 and has_next is 40 < 45, true; page 3 starts at 40, holds 5
 * items and is the last. Exactly 20 items give no second page. A page past the end is empty.
 */
function paged(items, query) {
  const page = pageOf(query)
  const start = (page - 1) * PAGE_SIZE
  return { items: items.slice(start, start + PAGE_SIZE), has_next: start + PAGE_SIZE < items.length }
}

function refused(status, text) {
  // Both fields: the app shows `error` for buying and delisting, `detail` elsewhere.
  return fail(status, text, { error: text })
}

/**
 * Map keys are text, so the id is turned into text first; a numeric key would never match.
 */
function findListing(state, rawId) {
  const listing = marketOf(state).listings.get(String(rawId))
  if (!listing) throw refused(404, '商品不存在')
  return listing
}

/**
 * Joins the UTC date as eight digits with the purchase id padded to six, so id 7 ends in 000007.
 * The id is what keeps codes of the same day apart.
 */
function licenseCode(purchaseId, clock) {
  const stamp = new Date(clock.now()).toISOString().slice(0, 10).replaceAll('-', '')
  return `MSY-${stamp}-${String(purchaseId).padStart(6, '0')}`
}

export function registerMarketRoutes(route) {
  route('GET', `${API}/music/market`, ({ state, query, optionalUser }) => {
    const user = optionalUser()
    // An unknown or missing sort becomes hot, so the table below always has a comparator for it.
    const sort = SORTS.has(query.get('sort') ?? '') ? query.get('sort') : 'hot'
    const needle = (query.get('q') ?? '').trim().toLowerCase()
    // The search runs on the finished records because title, tags and seller name are not part of
    // the listing itself. It ignores case and matches any part of the joined text.
    const records = [...marketOf(state).listings.values()]
      .filter((listing) => listing.status === 'active')
      .map((listing) => listingRecord(state, listing, user))
      .filter((record) =>
        needle === '' ? true : [record.song_title, record.tags, record.description, record.seller_name].join(' ').toLowerCase().includes(needle),
      )
    const order = {
      hot: (a, b) => b.play_count - a.play_count,
      newest: (a, b) => String(b.created_at).localeCompare(String(a.created_at)),
      price_asc: (a, b) => a.price - b.price,
      price_desc: (a, b) => b.price - a.price,
    }[sort]
    // Sorting has to come before paging, or each page would be ordered only within itself. The
    // array is newly built, so sorting in place leaves the map's order alone.
    const page = paged(records.sort(order), query)
    return { listings: page.items, has_next: page.has_next }
  })

  route('GET', `${API}/music/market/my-sales`, ({ state, query, requireUser }) => {
    const user = requireUser()
    const market = marketOf(state)
    // A Map keeps insertion order, so reversing gives the newest first. Sold and delisted listings
    // are included.
    const mine = [...market.listings.values()].filter((listing) => listing.seller_id === user.id).reverse()
    // filter returns a new array; reverse would otherwise turn the stored purchases around. Sales
    // are sent whole, while only the listings are paged.
    const sales = market.purchases
      .filter((purchase) => purchase.seller_id === user.id)
      .reverse()
      .map((purchase) => ({
        id: purchase.id,
        song_title: songById(state, purchase.song_id)?.title ?? '',
        buyer_name: userName(state, purchase.buyer_id),
        created_at: purchase.created_at,
        price_paid: purchase.price_paid,
      }))
    // The share is taken per sale, as it is when buying, so the total agrees with what was
    // credited: 88.8 yuan is 8880 fen, and 90 percent of it is 7992 fen, or 79.92.
    const earned = market.purchases.filter((p) => p.seller_id === user.id).reduce((sum, p) => sum + shareOf(Math.round(p.price_paid * 100), SELLER_PERCENT), 0) / 100
    const page = paged(mine, query)
    return {
      listings: page.items.map((listing) => listingRecord(state, listing, user)),
      sales,
      total_earned: (Math.round(earned * 100) / 100).toFixed(2),
      has_next: page.has_next,
      balance: marketBalanceOf(state, user),
    }
  })

  route('GET', `${API}/music/market/my-purchases`, ({ state, query, requireUser }) => {
    const user = requireUser()
    const mine = marketOf(state)
      .purchases.filter((purchase) => purchase.buyer_id === user.id)
      .reverse()
    const page = paged(mine, query)
    return {
      purchases: page.items.map((purchase) => ({
        id: purchase.id,
        song_id: purchase.song_id,
        song_title: songById(state, purchase.song_id)?.title ?? '',
        image_url: coverPathOf({ id: purchase.song_id, ...songById(state, purchase.song_id) }),
        license_type: 'exclusive',
        price_paid: purchase.price_paid,
        created_at: purchase.created_at,
        seller_name: userName(state, purchase.seller_id),
        license_code: purchase.license_code,
      })),
      has_next: page.has_next,
    }
  })

  route('POST', `${API}/music/market/sell`, { body: SELL_BODY, invalid: { detail: '请输入有效价格', error: '请输入有效价格' } }, async ({ state, clock, readBody, requireUser }) => {
    const user = requireUser()
    const { song_id: songId, price, description } = await readBody()
    const priceFen = fenOf(price)
    // The limits are checked in fen: 0.01 yuan is 1 fen and just passes. The null test must come
    // first, because null < 1 is true only through coercion.
    if (priceFen === null || priceFen < 1 || priceFen > MAX_PRICE * 100) throw refused(400, '请输入有效价格')
    const song = songById(state, songId)
    if (!song) throw refused(404, '歌曲不存在')
    if (song.owner_id !== user.id) throw refused(403, '只能上架自己的歌曲')
    // A buyer pays for the audio: a song still being made (or one that failed) has none yet.
    if (song.status !== 'done') throw refused(409, '歌曲还没有生成完成，完成后才能上架')
    const market = marketOf(state)
    // Active and sold_out listings both block the song, so a bought song cannot be listed again,
    // while a delisted one can come back under a new id.
    const taken = [...market.listings.values()].some((listing) => listing.song_id === song.id && listing.status !== 'delisted')
    if (taken) throw refused(409, '这首歌已经上架过了')
    const id = market.nextListingId++
    // The price is stored as converted back from fen, and the description is cut to 500
    // characters.
    market.listings.set(String(id), {
      id,
      song_id: song.id,
      seller_id: user.id,
      price: yuanOf(priceFen),
      status: 'active',
      description: typeof description === 'string' ? description.slice(0, 500) : '',
      created_at: new Date(clock.now()).toISOString(),
    })
    return { ok: true, listing_id: id }
  })

  route('GET', `${API}/music/market/:id`, ({ state, params, optionalUser }) => {
    const user = optionalUser()
    const listing = findListing(state, params.id)
    // Built before the visibility check because is_owner and already_bought decide it.
    const record = listingRecord(state, listing, user)
    // A listing off the market is still shown to its seller and its buyer.
    if (listing.status !== 'active' && !record.is_owner && !record.already_bought) throw refused(404, '商品不存在')
    return record
  })

  route('POST', `${API}/music/market/:id/delist`, ({ state, params, requireUser }) => {
    const user = requireUser()
    const listing = findListing(state, params.id)
    if (listing.seller_id !== user.id) throw refused(403, '只能下架自己上架的商品')
    if (listing.status === 'sold_out') throw refused(409, '商品已售出，无法下架')
    // Delisting twice is accepted and changes nothing. No handler here sets a delisted listing
    // back to active.
    listing.status = 'delisted'
    return { ok: true }
  })

  // Has no await, so the checks and the changes run as one step and two buyers cannot both get the
  // same listing.
  route('POST', `${API}/music/market/:id/buy`, ({ state, clock, params, requireUser }) => {
    const user = requireUser()
    const market = marketOf(state)
    const listing = findListing(state, params.id)
    if (listing.seller_id === user.id) throw refused(403, '不能购买自己上架的商品')
    // Comes before the status check: a bought listing is sold_out, and its buyer should be told
    // that they own it already.
    if (market.purchases.some((p) => p.listing_id === listing.id && p.buyer_id === user.id)) throw refused(409, '你已经购买过这首歌')
    if (listing.status !== 'active') throw refused(409, '商品已售出或已下架')
    const balance = marketBalanceOf(state, user)
    const priceFen = Math.round(listing.price * 100)
    const balanceFen = Math.round(balance * 100)
    if (balanceFen < priceFen) throw refused(400, '余额不足')
    // For a price of 199 and a balance of 1000, the buyer keeps 100000 - 19900 = 80100 fen, or 801
    // yuan; the seller gets 179.10 and 19.90 stays with the platform.
    setBalance(state, user.id, yuanOf(balanceFen - priceFen))
    const seller = { id: listing.seller_id }
    // The seller's share is kept in whole fen; the fen left over stays with the platform.
    setBalance(state, seller.id, yuanOf(Math.round(marketBalanceOf(state, seller) * 100) + shareOf(priceFen, SELLER_PERCENT)))
    listing.status = 'sold_out'
    const song = songById(state, listing.song_id)
    // From here the song counts as the buyer's own. If it no longer exists, the sale still goes
    // through.
    if (song) song.owner_id = user.id
    const id = market.nextPurchaseId++
    // Copies price and seller into the purchase, so the sales and purchase lists do not depend on
    // the listing.
    const purchase = {
      id,
      listing_id: listing.id,
      song_id: listing.song_id,
      buyer_id: user.id,
      seller_id: listing.seller_id,
      price_paid: listing.price,
      license_code: licenseCode(id, clock),
      created_at: new Date(clock.now()).toISOString(),
    }
    market.purchases.push(purchase)
    return { ok: true, license_code: purchase.license_code, balance: marketBalanceOf(state, user) }
  })
}
