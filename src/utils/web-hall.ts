// The web site's public hall page, read for the hall's genres. The page is HTML made for
// browsers: it is only scanned as text for the values of its song cards, never put into the page
// and never run, and markup that lacks a part gives empty values instead of failing.
import { requestWeb } from '@/utils/web-request'
import { buildQuery, type SongPage } from '@/utils/song-paging'
import type { SongRecord } from '@/utils/song-record'
import { escapeRegExp } from '@/utils/song-search'

export { escapeRegExp }

export class WebHallRequestError extends Error {
  override readonly name = 'WebHallRequestError'
  constructor(readonly statusCode: number) {
    super(`web hall request failed: ${statusCode}`)
  }
}

// ---------------------------------------------------------------- text tools

const TAG_NAME_CHAR = /[A-Za-z0-9-]/
const WORD_CHAR = /[A-Za-z0-9_]/
const CLASS_VALUE = /class=(?:"([^"]*)"|'([^']*)')/gi

export function decodeHtmlEntities(text: string): string {
  if (!text) return ''
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_match, digits: string) => String.fromCharCode(Number.parseInt(digits, 10)))
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
}

/** Tags removed, entities decoded, whitespace collapsed. */
export function htmlToText(html: string): string {
  let text = ''
  let cursor = 0
  // A scan instead of a pattern keeps long runs of "<" without ">" linear.
  while (cursor < html.length) {
    const open = html.indexOf('<', cursor)
    if (open < 0) break
    const close = html.indexOf('>', open + 1)
    if (close < 0) break
    if (close === open + 1) {
      text += html.slice(cursor, open + 1)
      cursor = open + 1
      continue
    }
    text += html.slice(cursor, open)
    cursor = close + 1
  }
  text += html.slice(cursor)
  return decodeHtmlEntities(text).replace(/\s+/g, ' ').trim()
}

function containsWord(value: string, word: string): boolean {
  const lower = value.toLowerCase()
  const wanted = word.toLowerCase()
  for (let at = lower.indexOf(wanted); at >= 0; at = lower.indexOf(wanted, at + 1)) {
    const before = value.charAt(at - 1)
    const after = value.charAt(at + wanted.length)
    if (!WORD_CHAR.test(before) && !WORD_CHAR.test(after)) return true
  }
  return false
}

function hasClass(attributes: string, className: string): boolean {
  for (const found of attributes.matchAll(CLASS_VALUE)) {
    if (containsWord(found[1] ?? found[2] ?? '', className)) return true
  }
  return false
}

/** The first element whose class holds `className` as a word, from its "<" through its closing tag; empty when none. */
export function findElementByClass(html: string, className: string): string {
  if (!html || !className) return ''
  let cursor = 0
  while (cursor < html.length) {
    const open = html.indexOf('<', cursor)
    if (open < 0) return ''
    let nameEnd = open + 1
    while (nameEnd < html.length && TAG_NAME_CHAR.test(html.charAt(nameEnd))) nameEnd += 1
    if (nameEnd === open + 1) {
      cursor = open + 1
      continue
    }
    const tagEnd = html.indexOf('>', nameEnd)
    if (tagEnd < 0) return ''
    if (hasClass(html.slice(nameEnd, tagEnd), className)) {
      const closing = new RegExp(`</${escapeRegExp(html.slice(open + 1, nameEnd))}\\s*>`, 'gi')
      closing.lastIndex = tagEnd + 1
      const found = closing.exec(html)
      if (found) return html.slice(open, found.index + found[0].length)
    }
    cursor = open + 1
  }
  return ''
}

/** The value of the first `name=` in the text, entity-decoded and trimmed; empty when it does not occur. */
export function readHtmlAttribute(html: string, name: string): string {
  if (!html || !name) return ''
  const pattern = new RegExp(`${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i')
  const found = pattern.exec(html)
  if (!found) return ''
  return decodeHtmlEntities(found[1] ?? found[2] ?? found[3] ?? '').trim()
}

export function readHtmlNumber(html: string, name: string): number {
  const value = readHtmlAttribute(html, name)
  if (value === '') return 0
  const number = Number(value)
  return Number.isFinite(number) ? number : 0
}

export function readHtmlFlag(html: string, name: string): boolean {
  const value = readHtmlAttribute(html, name)
  return value === '1' || value === 'true'
}

function firstImgSrc(html: string): string {
  const found = /<img[^>]*>/i.exec(html)
  return found ? readHtmlAttribute(found[0], 'src') : ''
}

function firstSpanText(html: string): string {
  const open = /<span[^>]*>/i.exec(html)
  if (!open) return ''
  const start = open.index + open[0].length
  const close = /<\/span\s*>/gi
  close.lastIndex = start
  const found = close.exec(html)
  return found ? htmlToText(html.slice(start, found.index)) : ''
}

function readProfileId(link: string): string {
  return /\/accounts\/profile\/([^/]+)\//i.exec(link)?.[1] ?? ''
}

// ---------------------------------------------------------------- cards and pages

const CARD_TAG = /<article\s+class=["']wz-hall-card["'][^>]*>/gi

export function parseHallCard(card: string): SongRecord | null {
  const player = findElementByClass(card, 'wz-music-player')
  const id = readHtmlAttribute(player, 'data-song-id')
  if (!id) return null

  const titleElement = findElementByClass(card, 'wz-music-title')
  const title = readHtmlAttribute(titleElement, 'title') || htmlToText(titleElement)
  const cover = firstImgSrc(card)
  const authorElement = findElementByClass(card, 'wz-hall-card-author')
  const authorName = firstSpanText(authorElement)
  const profileId = readProfileId(readHtmlAttribute(authorElement, 'href'))
  const avatar = firstImgSrc(authorElement)

  const audio = readHtmlAttribute(player, 'data-audio-url')
  const momentId = readHtmlAttribute(player, 'data-moment-id') || null
  const ratingAvg = readHtmlNumber(player, 'data-rating-avg')
  const favoriteCount = readHtmlNumber(player, 'data-favorite-count')
  const commentCount = readHtmlNumber(player, 'data-comment-count')
  const favorited = readHtmlFlag(player, 'data-user-favorited')

  const record: SongRecord = {
    id,
    title,
    image_url: cover,
    cover_url: cover,
    playable_url: audio,
    audio_url: audio,
    duration: readHtmlNumber(player, 'data-duration'),
    tags: readHtmlAttribute(player, 'data-tags'),
    main_moment_id: momentId,
    moment_id: momentId,
    user_rating: readHtmlNumber(player, 'data-user-rating'),
    rating_count: readHtmlNumber(player, 'data-rating-count'),
    avg_rating: ratingAvg,
    rating_avg: ratingAvg,
    favorite_count: favoriteCount,
    favorite_count_combined: favoriteCount,
    comment_count: commentCount,
    comment_count_combined: commentCount,
    tip_total: readHtmlNumber(player, 'data-tip-total'),
    user_favorited: favorited,
    is_favorited: favorited,
    favorited,
    allow_remake: readHtmlFlag(player, 'data-allow-remake'),
    is_owner: readHtmlFlag(player, 'data-is-owner'),
    author_name: authorName,
    creator_name: authorName,
    user_name: authorName,
  }
  if (authorName) {
    record.author = { id: profileId, username: authorName, nickname: authorName, avatar }
    record.user = { id: profileId, username: authorName, nickname: authorName, avatar }
  }
  return record
}

export function readWebHallHasMore(html: string, page: number): boolean {
  const pagination = findElementByClass(html, 'wz-hall-pagination')
  if (!pagination) return page === 1
  const count = /第\s*<b>\s*(\d+)\s*<\/b>\s*\/\s*(\d+)\s*页/i.exec(pagination)
  if (count) return Number(count[1]) < Number(count[2])
  const anchor = pagination.search(/<a/i)
  if (anchor < 0) return false
  const link = pagination.indexOf('wz-page-link', anchor)
  return link >= 0 && pagination.indexOf('下一页', link) >= 0
}

export function parseWebHallPage(html: string, page: number): SongPage {
  const starts = [...html.matchAll(CARD_TAG)]
  const songs: SongRecord[] = []
  starts.forEach((found, position) => {
    const start = found.index + found[0].length
    const end = starts[position + 1]?.index ?? html.length
    const record = parseHallCard(html.slice(start, end))
    if (record) songs.push(record)
  })
  return { songs, hasMore: songs.length > 0 && readWebHallHasMore(html, page) }
}

function bodyText(data: unknown): string {
  if (data === undefined || data === null) return ''
  if (typeof data === 'string') return data
  return typeof data === 'object' ? JSON.stringify(data) : String(data)
}

/** One page of the web hall for a genre's category. */
export async function fetchWebHallPage(page: number, category: string, sort: string): Promise<SongPage> {
  const query = buildQuery([
    ['category', category],
    ['sort', sort],
    ['page', page],
  ])
  const response = await requestWeb(`/music/hall/?${query}`, { headers: { Accept: 'text/html' }, responseType: 'text', withCookies: false })
  if (response.statusCode < 200 || response.statusCode > 299) throw new WebHallRequestError(response.statusCode || 0)
  return parseWebHallPage(bodyText(response.data), page)
}
