import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import {
  decodeHtmlEntities,
  fetchWebHallPage,
  findElementByClass,
  htmlToText,
  parseHallCard,
  parseWebHallPage,
  readHtmlAttribute,
  readWebHallHasMore,
} from './web-hall'

function card(player: string, rest = ''): string {
  return `<article class="wz-hall-card"><img src="/c.png"><div class="wz-music-player" ${player}></div>${rest}</article>`
}

describe('text tools', () => {
  it.each([
    ['&#x4E2D;&#25991;', '中文'],
    ['&quot;a&quot; &#39;b&apos;', `"a" 'b'`],
    ['&amp;lt;', '<'], // the ampersand comes back before the angle brackets
    ['&amp;quot;', '&quot;'],
    ['&QUOT;', '&QUOT;'], // named references only in lower case
    ['&#x1F600;', String.fromCharCode(0xf600)], // above FFFF: modulo 10000 hex
    ['', ''],
  ])('decodeHtmlEntities(%j) = %j', (input, expected) => {
    expect(decodeHtmlEntities(input)).toBe(expected)
  })

  it('htmlToText drops tags, decodes and collapses whitespace', () => {
    expect(htmlToText('  <b>晚风</b>\n <i>&amp;</i>   灯 <> x ')).toBe('晚风 & 灯 <> x')
    expect(htmlToText('a <b unclosed')).toBe('a <b unclosed')
  })

  it.each([
    // html, class, expected
    ['<div class="x wz-music-player-big" data-a="1">in</div>', 'wz-music-player', '<div class="x wz-music-player-big" data-a="1">in</div>'],
    ['<div class="wz-music-players2">no</div>', 'wz-music-player', ''],
    ['<p data-class=\'wz-t\'>t</p>', 'wz-t', "<p data-class='wz-t'>t</p>"],
    ['<span class="a">open <span class="b">x</span> y</span>', 'a', '<span class="a">open <span class="b">x</span>'],
    ['<i class="k">never closed <b class="k">b</b>', 'k', '<b class="k">b</b>'],
    ['<DIV CLASS="Up">u</div >', 'up', '<DIV CLASS="Up">u</div >'],
  ])('findElementByClass(%j, %j)', (html, name, expected) => {
    expect(findElementByClass(html, name)).toBe(expected)
  })

  it.each([
    ['<a data-id="12">', 'data-id', '12'],
    ["<a data-id='13'>", 'data-id', '13'],
    ['<a data-id=14>', 'data-id', '14'],
    ['<a DATA-ID = " 15 ">', 'data-id', '15'],
    ['<a x-data-id="16">', 'data-id', '16'], // the end of a longer name counts
    ['<a title="&lt;b&gt;">', 'title', '<b>'],
    ['<a>', 'data-id', ''],
  ])('readHtmlAttribute(%j, %j) = %j', (html, name, expected) => {
    expect(readHtmlAttribute(html, name)).toBe(expected)
  })

  it('stays fast on markup made of unclosed brackets', () => {
    const junk = '<a'.repeat(200_000)
    expect(findElementByClass(junk, 'wz-music-player')).toBe('')
    expect(htmlToText(junk)).toBe(junk)
  })
})

describe('parseHallCard', () => {
  it('reads a full card into a song record', () => {
    const record = parseHallCard(
      card(
        'data-song-id="7" data-audio-url="/a/7.mp3?x=1&amp;y=2" data-duration="93.5" data-tags="流行,夜晚" data-moment-id="55" ' +
          'data-user-rating="4" data-rating-count="3" data-rating-avg="4.5" data-favorite-count="12" data-comment-count="2" ' +
          'data-tip-total="8" data-user-favorited="1" data-allow-remake="true" data-is-owner="0"',
        '<h3 class="wz-music-title" title="晚风 &amp; 灯">x</h3>' +
          '<a class="wz-hall-card-author" href="/accounts/profile/42/"><img src="/av.png"><span class="n"> 小雨 </span></a>',
      ),
    )
    expect(record).toEqual({
      id: '7',
      title: '晚风 & 灯',
      image_url: '/c.png',
      cover_url: '/c.png',
      playable_url: '/a/7.mp3?x=1&y=2',
      audio_url: '/a/7.mp3?x=1&y=2',
      duration: 93.5,
      tags: '流行,夜晚',
      main_moment_id: '55',
      moment_id: '55',
      user_rating: 4,
      rating_count: 3,
      avg_rating: 4.5,
      rating_avg: 4.5,
      favorite_count: 12,
      favorite_count_combined: 12,
      comment_count: 2,
      comment_count_combined: 2,
      tip_total: 8,
      user_favorited: true,
      is_favorited: true,
      favorited: true,
      allow_remake: true,
      is_owner: false,
      author_name: '小雨',
      creator_name: '小雨',
      user_name: '小雨',
      author: { id: '42', username: '小雨', nickname: '小雨', avatar: '/av.png' },
      user: { id: '42', username: '小雨', nickname: '小雨', avatar: '/av.png' },
    })
  })

  it.each([
    ["data-song-id='8'", '8'],
    ['data-song-id=9', '9'],
    ['data-song-id=""', null],
    ['data-other="1"', null],
  ])('a player with %s gives the id %j', (attribute, id) => {
    expect(parseHallCard(card(attribute))?.id ?? null).toBe(id)
  })

  it.each([
    ['True', false],
    ['1', true],
    ['true', true],
    ['yes', false],
  ])('data-user-favorited=%j reads as %j', (value, expected) => {
    expect(parseHallCard(card(`data-song-id="1" data-user-favorited="${value}"`))?.favorited).toBe(expected)
  })

  it('gives 0 for a bad number, null moments for an empty moment id, and the title text when no title attribute', () => {
    const record = parseHallCard(
      card('data-song-id="1" data-duration="abc" data-moment-id=""', '<div class="wz-music-title"> <b>山</b>\n 雾&#33; </div>'),
    )
    expect(record).toMatchObject({ duration: 0, main_moment_id: null, moment_id: null, title: '山 雾!' })
  })

  it('an author without a span gives no author or user record; a link without a profile gives an empty id', () => {
    const noSpan = parseHallCard(card('data-song-id="1"', '<a class="wz-hall-card-author" href="/accounts/profile/3/">x</a>'))
    expect(noSpan).not.toHaveProperty('author')
    expect(noSpan).not.toHaveProperty('user')
    expect(noSpan?.author_name).toBe('')
    const noProfile = parseHallCard(card('data-song-id="1"', '<a class="wz-hall-card-author" href="/u/3"><span>林</span></a>'))
    expect(noProfile?.author).toEqual({ id: '', username: '林', nickname: '林', avatar: '' })
  })
})

describe('pages', () => {
  const cards = card('data-song-id="1"') + card('data-song-id="2"')

  it('cuts the page at the card tags, skipping text before the first card and cards without an id', () => {
    const html = `<div class="wz-music-player" data-song-id="0"></div>${cards}${card('')}<article class='wz-hall-card' data-x="1">${card('data-song-id="3"')}`
    expect(parseWebHallPage(html, 2).songs.map((song) => song.id)).toEqual(['1', '2', '3'])
  })

  it.each([
    '<article class="wz-hall-card featured"><div class="wz-music-player" data-song-id="1"></div></article>',
    '<article data-x="1" class="wz-hall-card"><div class="wz-music-player" data-song-id="1"></div></article>',
  ])('a card tag with other classes or attributes before the class yields nothing: %s', (html) => {
    expect(parseWebHallPage(html, 1)).toEqual({ songs: [], hasMore: false })
  })

  it.each([
    ['<nav class="wz-hall-pagination">第 <b> 2 </b> / 2 页</nav>', 2, false],
    ['<nav class="wz-hall-pagination">第<B>1</B>/3页</nav>', 1, true],
    ['<nav class="wz-hall-pagination"><a class="wz-page-link" href="?page=3">下一页</a></nav>', 2, true],
    ['<nav class="wz-hall-pagination"><a class="wz-page-link" href="?page=1">上一页</a></nav>', 2, false],
    ['', 1, true],
    ['', 2, false],
  ])('pagination %j on page %i: more = %j', (pagination, page, expected) => {
    expect(readWebHallHasMore(`${cards}${pagination}`, page)).toBe(expected)
    expect(parseWebHallPage(`${cards}${pagination}`, page).hasMore).toBe(expected)
  })

  it('a page whose pagination says more but holds no card ends the feed', () => {
    expect(parseWebHallPage('<nav class="wz-hall-pagination">第<b>1</b>/9页</nav>', 1)).toEqual({ songs: [], hasMore: false })
  })
})

describe('fetchWebHallPage', () => {
  let device: MemoryPlatform
  beforeEach(() => {
    device = createMemoryPlatform()
    installPlatform(device)
    device.storage.set('access_token', 'secret-token')
  })

  it('asks the web hall page for HTML with the category, sort and page, and no sign-in header', async () => {
    device.http.reply('GET /music/hall/', { body: card('data-song-id="5"') })
    const page = await fetchWebHallPage(1, 'r&b', 'hot')
    expect(page.songs.map((song) => song.id)).toEqual(['5'])
    const [request] = device.http.requests
    expect(request?.url).toMatch(/\/music\/hall\/\?category=r%26b&sort=hot&page=1$/)
    expect(request?.headers).toEqual({ Accept: 'text/html' })
    expect(request?.withCredentials).toBe(false)
  })

  it.each([
    [{ status: 503, body: 'down' }, 'web hall request failed: 503'],
    [{ fault: 'network' as const }, 'request:fail network error'],
  ])('rejects on %j', async (answer, message) => {
    device.http.reply('GET /music/hall/', answer)
    await expect(fetchWebHallPage(1, 'pop', 'new')).rejects.toMatchObject(
      'fault' in answer ? { errMsg: message } : { message, statusCode: 503 },
    )
  })
})
