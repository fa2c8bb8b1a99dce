/*
 * Checks the market's pure helpers by passing literal inputs and comparing what comes back, with
 * no platform or network to set up. Tables of rows cover the formats, the price check and the
 * listing actions, so a new edge case is often just one more row. The Chinese texts are compared
 * exactly, so rewording one in the rules means changing it here too.
 */
import { describe, expect, it } from 'vitest'
import {
  describeListing,
  describeSellSong,
  formatListingDuration,
  formatMarketPrice,
  formatMoney,
  formatPurchaseTime,
  formatSaleTime,
  licenseTypeLabel,
  listingAction,
  listingPath,
  marketListPath,
  marketSortOptions,
  parseListingPrice,
  repairMarketText,
  repairedList,
  sellerIncomeText,
} from './rules'

// "山雾" whose UTF-8 bytes were read as Latin-1.
const garbled = String.fromCharCode(...new TextEncoder().encode('山雾'))

describe('market text repair', () => {
  it('decodes the text fields of a record and of its nested song, and leaves the rest alone', () => {
    // The garbled price must survive because price is not in marketTextFields. The é of Café is a
    // lone Latin-1 character, not valid UTF-8, so there is nothing to decode.
    const record = { song_title: garbled, seller_name: 'Café', price: garbled, song: { title: garbled, artist_name: garbled } }
    const repaired = repairMarketText(record)
    expect(repaired).toEqual({ song_title: '山雾', seller_name: 'Café', price: garbled, song: { title: '山雾', artist_name: '山雾' } })
    expect(record.song_title).toBe(garbled) // a copy, the answer is not changed
  })

  // toBe compares identity, so the same reference must come back. The array keeps its garbled
  // entry: lists are repaired entry by entry in repairedList.
  it.each([[null], [[{ song_title: garbled }]], ['text'], [7]])('passes %j unchanged', (value) => {
    expect(repairMarketText(value)).toBe(value)
  })

  it('counts a field that is not a list as an empty list', () => {
    expect(repairedList({ listings: 'x' }, 'listings')).toEqual([])
    expect(repairedList({ listings: [{ title: garbled }] }, 'listings')).toEqual([{ title: '山雾' }])
  })
})

describe('market formats', () => {
  it.each([
    [299, '299', '299.00'],
    [9.9, '9.90', '9.90'],
    [12.5, '12.50', '12.50'],
    ['88.8', '88.80', '88.80'],
    [0, '0', '0.00'],
    [undefined, '0', '0.00'],
    ['abc', '0', '0.00'],
  ])('price %j reads %s, money %s', (value, price, money) => {
    expect([formatMarketPrice(value), formatMoney(value)]).toEqual([price, money])
  })

  // Seconds are floored before they are split: 59.9 becomes 59 and reads 0:59, while 185 is 3 × 60
  // + 5.
  it.each([
    [0, '0:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
    [59.9, '0:59'],
    [185, '3:05'],
  ])('length %j reads %s', (seconds, shown) => {
    expect(formatListingDuration(seconds)).toBe(shown)
  })

  it('writes sale and purchase times in local time, and nothing for a text that is no date', () => {
    // Built from local parts and turned into a UTC text, so reading it back in local time gives
    // 07:03 whatever the machine's time zone.
    const local = new Date(2026, 0, 5, 7, 3).toISOString()
    expect([formatSaleTime(local), formatPurchaseTime(local)]).toEqual(['01-05 07:03', '2026-01-05 07:03'])
    expect([formatSaleTime('later'), formatPurchaseTime(''), formatSaleTime(undefined)]).toEqual(['', '', ''])
  })

  it.each([
    ['exclusive', '独家买断'],
    ['商用授权', '商用授权'],
    [undefined, '独家买断'],
    ['', '独家买断'],
  ])('licence type %j reads %s', (type, label) => {
    expect(licenseTypeLabel(type)).toBe(label)
  })

  it('cuts long tags on the sell page and adds the rounded length', () => {
    // Trimming comes first and leaves 40 characters; the cut at 30 keeps 15 of the two-character
    // words. 62.6 rounds up to 63.
    expect(describeSellSong({ tags: ` ${'民谣'.repeat(20)} `, duration: 62.6 })).toBe(`${'民谣'.repeat(15)}... · 63s`)
    expect(describeSellSong({ tags: '', duration: 0 })).toBe('')
  })
})

describe('listing price and income', () => {
  // The two functions check separately: 12.345 is accepted with three decimals and its income
  // 11.1105 shows as 11.11, while 0.001 is under the minimum price. 1e400 overflows to Infinity
  // and is refused like the texts that are not numbers.
  it.each([
    ['299.00', 299, '269.10'],
    ['0.01', 0.01, '0.01'],
    ['12.345', 12.345, '11.11'],
    ['0', null, '0.00'],
    ['0.001', null, '0.00'],
    ['.', null, '0.00'],
    ['', null, '0.00'],
    ['-3', null, '0.00'],
    ['1e400', null, '0.00'],
  ])('price text %j is %j, income %s', (text, price, income) => {
    expect([parseListingPrice(text), sellerIncomeText(text)]).toEqual([price, income])
  })
})

describe('market requests and options', () => {
  it('sends the query trimmed and encoded, and no q without one; ids are encoded', () => {
    expect(marketListPath('hot', 2, '')).toBe('/music/market?sort=hot&page=2')
    expect(marketListPath('newest', 1, '夏天 & 海')).toBe(`/music/market?sort=newest&page=1&q=${encodeURIComponent('夏天 & 海')}`)
    // Encoding the slash and question mark keeps the id a single path segment ahead of the action.
    expect(listingPath('a/b?c', 'buy')).toBe('/music/market/a%2Fb%3Fc/buy')
  })

  it('offers the price sorts only with trading on', () => {
    expect(marketSortOptions(false).map((s) => s.label)).toEqual(['热门', '最新'])
    expect(marketSortOptions(true).map((s) => s.value)).toEqual(['hot', 'newest', 'price_asc', 'price_desc'])
  })
})

describe('the action of a listing', () => {
  // With every flag set, the result shows which check runs first: trading off beats bought, and
  // bought beats owner.
  const all = { already_bought: true, is_owner: true, can_buy: true }
  it.each([
    ['trading off', all, false, true, 'label', 'iOS 暂不开放音乐授权交易'],
    ['bought, before the owner check', all, true, true, 'label', '已购买'],
    ['owner, even when it could be bought', { is_owner: true, can_buy: true }, true, true, 'delist', '下架商品'],
    ['owner of a sold listing', { is_owner: true, status: 'sold_out' }, true, true, 'label', '已售出'],
    ['owner of a listing on sale', { is_owner: true, status: 'active' }, true, true, 'delist', '下架商品'],
    ['guest', { can_buy: true }, true, false, 'login', '登录后购买'],
    ['can buy', { can_buy: true }, true, true, 'buy', '余额购买'],
    ['anything else', {}, true, true, 'label', '暂不可购买'],
  ])('%s', (_name, listing, trading, signedIn, kind, text) => {
    expect(listingAction(listing, trading, signedIn)).toEqual({ kind, text })
  })
})

describe('what a listing shows', () => {
  it('takes the nested song for missing fields, then the fallbacks', () => {
    // The nested song's id 103 wins over the listing's own id 9, and both ids come out as text.
    // The query id is used only when neither record has one, as in the empty listing below.
    const shown = describeListing({ id: 9, song: { title: '山雾', id: 103, audio_url: '/a.wav', duration: 61 }, rating_count: 2, rating_avg: 4.5 }, '9')
    expect(shown).toMatchObject({ title: '山雾', songId: '103', audio: '/a.wav', duration: 61, ratingText: '4.5 (2)', ratingChip: '评分 4.5', artist: '匿名创作者' })
    expect(describeListing({}, '7')).toMatchObject({ title: '未命名', songId: '7', audio: '', cover: '', ratingText: '暂无评分' })
  })
})
