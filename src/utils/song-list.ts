// Song list pages and the loaders that grow the play queue. Loaders keep no state between
// calls: everything they need travels in the context, and each call hands back the next one.
import { webBaseUrl } from '@/config/settings'
import { requestJson } from '@/utils/api'
import { getAccessToken } from '@/utils/session'
import { parseMaybeJson } from '@/utils/errors'
import { requestWeb } from '@/utils/web-request'
import { asRecord, toTrack, type SongRecord, type SongTrack } from '@/utils/song-record'
import { queryHallByKeyword, scanHallForKeyword } from '@/utils/song-search'
import { buildQuery, pageHasMore, parseSongPage, toPageNumber } from '@/utils/song-paging'

/**
 * The source picks the loader in `fetchQueuePage` and marks the tracks, except that my-songs
 * tracks are marked by the tab that was loaded.
 */
export type QueueLoadSource = 'hall' | 'my' | 'favorites' | 'search'
export type MySongsTab = 'mine' | 'favorites'

/** Page numbers may come back from storage or a query as text ("3"). */
export type PageNumberLike = number | string

/** Where a queue's songs came from, and how to fetch more of them. */
export interface QueueLoadContext {
  source: QueueLoadSource
  tab?: MySongsTab
  /**
   * Read only for the plain hall list and my songs; category and search requests never send it.
   */
  pageSize?: PageNumberLike
  nextPage?: PageNumberLike
  /**
   * Written by the loaders but never read by them: with hall or my-songs contexts, a call made
   * after it turned false still sends a request, so the caller has to check it.
   */
  hasMore?: boolean
  sort?: string
  category?: string
  keyword?: string
  /**
   * Search walks two lists at their own pace, so each has its own page number and its own "has
   * more" flag.
   */
  queryPage?: PageNumberLike
  scanPage?: PageNumberLike
  queryHasMore?: boolean
  scanHasMore?: boolean
}

export interface QueuePageResult {
  tracks: SongTrack[]
  context: QueueLoadContext
}

const DEFAULT_PAGE_SIZE = 8
const DEFAULT_SORT = 'hot'

/**
 * Passes the create flag explicitly, which overrides the default in `toTrack`: a `favorites` track
 * would get true there but gets false here.
 */
export function toQueueTrack(record: unknown, context: Pick<QueueLoadContext, 'source'>): SongTrack {
  return toTrack(record, { queueSource: context.source, canCreateInteractionMoment: context.source === 'my' })
}

function isPlayable(track: SongTrack): boolean {
  return track.id !== '' && track.audioUrl !== ''
}

/**
 * Filtering comes after conversion, because id and audio address may sit under several keys. A
 * page can therefore yield fewer tracks than records, even none.
 */
function toPlayableTracks(records: readonly unknown[], source: QueueLoadSource): SongTrack[] {
  return records.map((record) => toQueueTrack(record, { source })).filter(isPlayable)
}


/**
 * Status 0 stands for a request that rejected before giving any response.
 */
export class QueueRequestError extends Error {
  override readonly name = 'QueueRequestError'
  constructor(readonly statusCode: number) {
    super(`music queue request failed: ${statusCode}`)
  }
}

export async function fetchHallQueueMore(context: QueueLoadContext, page: number): Promise<QueuePageResult> {
  const query = buildQuery([
    ['scope', 'hall'],
    ['sort', context.sort || DEFAULT_SORT],
    ['category', context.category ?? ''],
    ['page', page],
  ])
  const url = `${webBaseUrl()}/music/hall/queue-more/?${query}`
  let response
  try {
    response = await requestWeb(url, { headers: { Accept: 'application/json' } })
  } catch {
    throw new QueueRequestError(0)
  }
  if (response.statusCode < 200 || response.statusCode > 299) throw new QueueRequestError(response.statusCode || 0)
  // An answer that is not an object becomes an empty record, which gives no tracks and ends the
  // list instead of throwing.
  const answer = asRecord(parseMaybeJson(response.data))
  const rawTracks = Array.isArray(answer.tracks) ? answer.tracks : []
  // The raw count decides, so a page of only unplayable songs does not end the queue. `has_more`
  // must be exactly true; 1 or "true" ends it.
  return {
    tracks: toPlayableTracks(rawTracks, 'hall'),
    context: { ...context, nextPage: page + 1, hasMore: answer.has_more === true && rawTracks.length > 0 },
  }
}

async function fetchHallPage(context: QueueLoadContext, page: number, size: number): Promise<QueuePageResult> {
  const query = buildQuery([
    ['sort', context.sort || DEFAULT_SORT],
    ['page', page],
    ['page_size', size],
  ])
  const answer = await requestJson<unknown>(`/music/hall?${query}`)
  const { songs } = parseSongPage(answer)
  // With `num_pages` 3, page 2 reports more and page 3 does not; without that number the answer's
  // flags and next fields decide. An empty page always ends the list.
  return {
    tracks: toPlayableTracks(songs, 'hall'),
    context: { ...context, nextPage: page + 1, hasMore: pageHasMore(answer, page, songs) },
  }
}

async function fetchMySongsPage(context: QueueLoadContext, page: number, size: number): Promise<QueuePageResult> {
  // Without a token nothing is requested; the position is kept and only `hasMore` changes.
  if (!getAccessToken()) return { tracks: [], context: { ...context, hasMore: false } }
  // The `favorites` source wins over any stored tab, while `my` follows the tab and falls back to
  // `mine`.
  const tab: MySongsTab = context.source === 'favorites' ? 'favorites' : context.tab || 'mine'
  const fields: Array<[string, string | number]> = [
    ['page', page],
    ['page_size', size],
    ['tab', tab],
  ]
  const keyword = (context.keyword ?? '').trim()
  if (keyword) fields.push(['q', keyword])
  const answer = await requestJson<unknown>(`/music/my-songs?${buildQuery(fields)}`)
  const { songs } = parseSongPage(answer)
  return {
    tracks: toPlayableTracks(songs, tab === 'favorites' ? 'favorites' : 'my'),
    context: { ...context, tab, nextPage: page + 1, hasMore: pageHasMore(answer, page, songs) },
  }
}

/**
 * Unlike `readSongId`, this accepts 0 as an id and does not look inside a nested `song`.
 */
function readJoinId(record: SongRecord): string {
  for (const value of [record.id, record.songId, record.song_id]) {
    if (value !== undefined && value !== null && value !== '') return String(value)
  }
  return ''
}

/** Query hits then scan hits, one per id; a later record is merged over the earlier one in its place. */
export function joinSearchHits(...lists: ReadonlyArray<readonly SongRecord[]>): SongRecord[] {
  const byId = new Map<string, SongRecord>()
  for (const list of lists) {
    for (const record of list) {
      const id = readJoinId(record)
      // A record without an id cannot be matched to others, so it is left out.
      if (!id) continue
      const earlier = byId.get(id)
      // Setting an existing key keeps its place in the map. Later fields win even when empty:
      // `{id: 7, title: 'a', lrc: 'x'}` then `{id: '7', title: ''}` keeps `lrc` but loses the
      // title.
      byId.set(id, earlier ? { ...earlier, ...record } : record)
    }
  }
  return [...byId.values()]
}

async function fetchSearchPage(context: QueueLoadContext): Promise<QueuePageResult> {
  const keyword = (context.keyword ?? '').trim()
  if (!keyword) return { tracks: [], context: { ...context, hasMore: false } }
  const sort = context.sort || DEFAULT_SORT
  // `nextPage` only seeds the two positions on a first call; search never advances it.
  const queryPage = toPageNumber(context.queryPage ?? context.nextPage)
  const scanPage = toPageNumber(context.scanPage ?? context.nextPage)
  // Only an explicit false stops a side, so a fresh context runs both.
  const runQuery = context.queryHasMore !== false
  const runScan = context.scanHasMore !== false
  // The query answers before the scan starts; a failure of either drops what the other brought.
  const query = await queryHallByKeyword(keyword, sort, queryPage, runQuery)
  const scan = await scanHallForKeyword(keyword, sort, scanPage, runScan)
  // A side that was not run stays finished and keeps its old page number, while the other goes on.
  const queryHasMore = runQuery && query.hasMore
  const scanHasMore = runScan && scan.hasMore
  return {
    tracks: toPlayableTracks(joinSearchHits(query.songs, scan.songs), 'search'),
    context: {
      ...context,
      sort,
      keyword,
      queryPage: runQuery ? query.nextPage : context.queryPage,
      scanPage: runScan ? scan.nextPage : context.scanPage,
      queryHasMore,
      scanHasMore,
      hasMore: queryHasMore || scanHasMore,
    },
  }
}

/** The next tracks of a queue and the advanced context; rejects when a request fails. */
export async function fetchQueuePage(context: QueueLoadContext): Promise<QueuePageResult> {
  const page = toPageNumber(context.nextPage)
  const size = toPageNumber(context.pageSize, DEFAULT_PAGE_SIZE)
  switch (context.source) {
    case 'hall':
      // An empty category counts as none and takes the plain paged list.
      return context.category ? fetchHallQueueMore(context, page) : fetchHallPage(context, page, size)
    case 'my':
    case 'favorites':
      return fetchMySongsPage(context, page, size)
    case 'search':
      return fetchSearchPage(context)
    // A source outside the four ends the queue quietly instead of throwing.
    default:
      return { tracks: [], context: { ...context, hasMore: false } }
  }
}
