// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

/**
 * These tests drive the market routes of a test backend: listing a song for sale, buying it,
 * delisting it, and searching what is on sale. User 1001 is mostly the seller and 1002 the buyer
 * or the stranger, and a listing id from one answer feeds the next calls. Each test counts on
 * starting from the seeded state, because a sale hands song 101 to 1002 and yet later tests list
 * it as 1001 again. Exact balances rest on both users starting with 1000.
 */
const { backend, tokenOf, call, request } = useTestBackend()

// Song 101 belongs to 1001 (小雨); 1002 (阿木) buys.
async function listSong(headers: Record<string, string>, price: unknown = 50, songId: unknown = '101') {
  // The price is typed unknown so that tests can send text or null, and the song id goes out as
  // text although answers carry it as a number.
  return call('/music/market/sell', headers, { song_id: songId, price, description: '' })
}

describe('market selling', () => {
  it('refuses prices that are not a positive amount of at least one fen, and accepts 0.01', async () => {
    const seller = await tokenOf(1001)
    // 0.015 and 1.005 are above one fen but end in half a fen (1.5 and 100.5 fen). '12' is refused
    // for being text, 1e12 for its size, and 1e308 would overflow to Infinity if multiplied by
    // 100.
    for (const price of [0, 0.001, 0.015, 1.005, -5, '12', null, 1e12, 1e308]) {
      const answer = await listSong(seller, price)
      // The price sits in both arrays so that a failure names the price that caused it.
      expect([price, answer.status, answer.json.error]).toEqual([price, 400, '请输入有效价格'])
    }
    // The same song still lists after nine refusals, so a refused price must leave no listing
    // behind.
    const ok = await listSong(seller, 0.01)
    expect(ok.status).toBe(200)
    expect(typeof ok.json.listing_id).toBe('number')
  })

  it('lists only own songs, once while on sale, and again after delisting', async () => {
    const seller = await tokenOf(1001)
    const other = await tokenOf(1002)
    // This runs before the song is listed, so the 403 can only come from ownership, not from a
    // duplicate listing.
    expect((await listSong(other)).status).toBe(403)
    const first = await listSong(seller)
    expect((await listSong(seller)).json.error).toBe('这首歌已经上架过了')
    const id = String(first.json.listing_id)
    expect((await call(`/music/market/${id}/delist`, other, {})).json).toMatchObject({ error: '只能下架自己上架的商品' })
    // The owner's delisting still works here, which shows that the stranger's refused attempt left
    // the listing on sale.
    expect((await call(`/music/market/${id}/delist`, seller, {})).status).toBe(200)
    expect((await listSong(seller)).status).toBe(200)
  })
})

describe('market selling a song without finished audio', () => {
  it('refuses the seeded song that is still being made', async () => {
    const answer = await listSong(await tokenOf(1001), 50, '134')
    // The 409 differs from the 403 for another user's song: the owner is right, the state of the
    // song is not.
    expect([answer.status, answer.json.error]).toEqual([409, '歌曲还没有生成完成，完成后才能上架'])
    expect((await call('/music/market?sort=newest&page=1', await tokenOf(1002))).json.listings).not.toContainEqual(expect.objectContaining({ song_id: 134 }))
  })

  it.each(['generating', 'pending', 'failed'])('refuses a song whose status is %s', async (status) => {
    // The entry found is the live object in the backend's state, so changing it changes what the
    // next request sees. createMusicState clones the seed, which keeps the change out of later
    // states.
    const song = ((backend().state.music as { songs: unknown }).songs as Array<{ id: number; status: string }>).find((entry) => entry.id === 101)!
    song.status = status
    expect((await listSong(await tokenOf(1001))).status).toBe(409)
  })
})

describe('market buying', () => {
  it('moves the money and the song, records the licence and the sale, and refuses a second buy', async () => {
    const seller = await tokenOf(1001)
    const buyer = await tokenOf(1002)
    const id = String((await listSong(seller, 100)).json.listing_id)
    expect((await call(`/music/market/${id}`, buyer)).json).toMatchObject({ can_buy: true, is_owner: false, already_bought: false, song_title: '晚风里的便利店' })
    expect((await call(`/music/market/${id}`, seller)).json).toMatchObject({ can_buy: false, is_owner: true })
    expect((await call(`/music/market/${id}/buy`, seller, {})).json).toMatchObject({ error: '不能购买自己上架的商品' })

    const bought = await call(`/music/market/${id}/buy`, buyer, {})
    expect(bought.status).toBe(200)
    expect(bought.json.license_code).toMatch(/^MSY-\d{8}-000001$/)
    // 1000 less the price of 100.
    expect(bought.json.balance).toBe(900)
    const again = await call(`/music/market/${id}/buy`, buyer, {})
    // The buyer owns the song by now, yet the answer must name the earlier purchase.
    expect([again.status, again.json.error]).toEqual([409, '你已经购买过这首歌'])

    const purchases = (await call('/music/market/my-purchases?page=1', buyer)).json.purchases as Array<Record<string, unknown>>
    // toMatchObject compares array lengths, so this also proves that the refused second buy left
    // no extra purchase.
    expect(purchases).toMatchObject([{ song_id: 101, license_code: bought.json.license_code, price_paid: 100, license_type: 'exclusive' }])
    const mine = (await call('/music/my-songs?page=1&tab=mine&page_size=100', buyer)).json.songs as Array<{ id: number }>
    // The "mine" tab filters by owner_id, so finding 101 here means that ownership itself moved to
    // the buyer.
    expect(mine.map((song) => song.id)).toContain(101)
    const sales = (await call('/music/market/my-sales?page=1', seller)).json
    // The seller keeps 90 of the 100, giving 1090. total_earned is text with two decimals, while
    // balance is a number.
    expect(sales).toMatchObject({ total_earned: '90.00', balance: 1090, sales: [{ buyer_name: '阿木', price_paid: 100 }], listings: [{ status: 'sold_out' }] })
    expect((await call(`/music/market/${id}/delist`, seller, {})).status).toBe(409)
    // The sold listing no longer shows in the market, but its buyer still opens it.
    const market = (await call('/music/market?sort=hot&page=1', buyer)).json.listings as Array<{ id: number }>
    expect(market.map((listing) => String(listing.id))).not.toContain(id)
    expect((await call(`/music/market/${id}`, buyer)).json).toMatchObject({ already_bought: true, can_buy: false })
  })

  it('sends the tags of a listing and of an own song as one text', async () => {
    const seller = await tokenOf(1001)
    const id = String((await listSong(seller)).json.listing_id)
    // The seed keeps tags as an array; both routes must answer the joined text.
    expect((await call(`/music/market/${id}`, seller)).json.tags).toBe('城市, 夜晚, 温暖')
    const mine = (await call('/music/my-songs?page=1&tab=mine&page_size=50', seller)).json.songs as Array<{ id: number; tags: unknown }>
    expect(mine.find((song) => song.id === 101)?.tags).toBe('城市, 夜晚, 温暖')
  })

  it('splits a sale in whole fen: the seller gets 90 % rounded down, the buyer pays the listed price', async () => {
    const seller = await tokenOf(1001)
    const buyer = await tokenOf(1002)
    const id = String((await listSong(seller, 0.15)).json.listing_id)
    expect((await call(`/music/market/${id}/buy`, buyer, {})).json.balance).toBe(999.85)
    // 0.15 is 15 fen, and 90 % of that is 13.5, rounded down to 13. The buyer loses the full 15,
    // so 2 fen reach neither balance.
    expect((await call('/music/market/my-sales?page=1', seller)).json).toMatchObject({ total_earned: '0.13', balance: 1000.13, sales: [{ price_paid: 0.15 }] })
  })

  it('refuses a buy over the balance and answers 404 for an unknown or off-market listing', async () => {
    const seller = await tokenOf(1001)
    const buyer = await tokenOf(1002)
    const dear = String((await listSong(seller, 5000)).json.listing_id)
    expect((await call(`/music/market/${dear}/buy`, buyer, {})).json.error).toBe('余额不足')
    expect((await call('/music/market/999/buy', buyer, {})).status).toBe(404)
    await call(`/music/market/${dear}/delist`, seller, {})
    expect((await call(`/music/market/${dear}`, buyer)).json.error).toBe('商品不存在')
    // Looked up as a key on a plain object, this id would find the object's prototype instead of
    // nothing, so it must answer 404 like any unknown id.
    expect((await call(`/music/market/${encodeURIComponent('__proto__')}`, buyer)).status).toBe(404)
  })
})

describe('market list', () => {
  it('sorts by price and searches title, tags and seller', async () => {
    const buyer = await tokenOf(1002)
    const asc = (await call('/music/market?sort=price_asc&page=1', buyer)).json.listings as Array<{ price: number }>
    // The exact list holds only while the seeded listings are the only ones on sale, so this test
    // must not list a song first.
    expect(asc.map((l) => l.price)).toEqual([88.8, 199])
    const found = (await call(`/music/market?sort=hot&page=1&q=${encodeURIComponent('山雾')}`, buyer)).json
    expect(found).toMatchObject({ listings: [{ song_title: '山雾' }], has_next: false })
  })
})

describe('market actions without a body', () => {
  it('buys and delists with an empty POST, as the app sends them', async () => {
    const seller = await tokenOf(1001)
    const buyer = await tokenOf(1002)
    const id = String((await listSong(seller, 10)).json.listing_id)
    // The header promises JSON but no body follows, and empty text does not parse as JSON, so the
    // route has to accept a missing body.
    const bought = await request(`/api/mini/music/market/${id}/buy`, { method: 'POST', headers: { ...buyer, 'Content-Type': 'application/json' } })
    expect(bought.status).toBe(200)
    // Song 101 now belongs to the buyer, so the delisting half needs another song of the seller.
    const other = String((await listSong(seller, 10, '102')).json.listing_id)
    const delisted = await request(`/api/mini/music/market/${other}/delist`, { method: 'POST', headers: { ...seller, 'Content-Type': 'application/json' } })
    expect(delisted.status).toBe(200)
  })
})
