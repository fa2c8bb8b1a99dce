// @vitest-environment node
// The queue loaders and favourite roads against the bundled local backend, over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type LocalBackend } from '../../local-backend/server.mjs'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { createWebHttp } from '@/platform/web/http'
import { requestJson } from './api'
import { setAccessToken } from '@/utils/session'
import { fetchFavoriteSongs, sendFavoriteToggle } from './favorites'
import { readSongStats, songStatsPath } from './song-links'
import { fetchQueuePage, type QueueLoadContext } from './song-list'
import type { SongTrack } from './song-record'

let backend: LocalBackend

beforeAll(async () => {
  // One server serves the whole file. It is reset before each test, so favourites toggled in one
  // test do not count in the next.
  backend = await startServer({ testControls: true })
})
afterAll(() => backend.close())

beforeEach(async () => {
  backend.reset()
  const memory = createMemoryPlatform({ system: { pageOrigin: new URL(backend.url).origin } })
  // Everything but http stays in memory. The web client sends real requests, and the page origin
  // set above is that of the server.
  installPlatform({ ...memory, http: createWebHttp() })
  setAccessToken('')
})

/**
 * Fetches a token from the server's test route directly, past the platform, and stores it for the
 * requests that follow.
 */
async function signIn(userId: number): Promise<void> {
  const answer = await fetch(new URL('/__test/token', backend.url), { method: 'POST', body: JSON.stringify({ user_id: userId }) })
  const { token } = (await answer.json()) as { token: string }
  setAccessToken(token)
}

/** Follows a queue's contexts until it is complete, as the engine does at the end of the queue. */
async function drain(context: QueueLoadContext, maxCalls = 20): Promise<{ tracks: SongTrack[]; calls: number; last: QueueLoadContext }> {
  const tracks: SongTrack[] = []
  let current = context
  let calls = 0
  // Only an exact false ends the loop, so a context without hasMore is still asked. The cap stops
  // a queue that would not complete; last.hasMore is then not false, which tells the cap from a
  // real end.
  while (current.hasMore !== false && calls < maxCalls) {
    const page = await fetchQueuePage(current)
    tracks.push(...page.tracks)
    // Page numbers and flags live in the context alone, so passing on the old one would load the
    // same page again.
    current = page.context
    calls++
  }
  return { tracks, calls, last: current }
}

const ids = (tracks: readonly SongTrack[]) => tracks.map((track) => track.id)

describe('queue loaders on the local backend', () => {
  it('walks the whole hall page by page, each song once', async () => {
    const { tracks, calls, last } = await drain({ source: 'hall', sort: 'hot', pageSize: 8, nextPage: 1, hasMore: true })
    // Four pages of 8 hold just 32 of the 34 songs, so a fifth call is needed, and nextPage stops
    // one past it, at 6.
    expect(calls).toBe(5)
    expect(new Set(ids(tracks)).size).toBe(34)
    expect(tracks.every((track) => track.queueSource === 'hall' && track.audioUrl.endsWith('.wav'))).toBe(true)
    expect(last).toMatchObject({ nextPage: 6, hasMore: false })
  })

  it('loads the signed-in user\'s songs, leaving out the one still being made', async () => {
    await signIn(1001)
    const { tracks } = await drain({ source: 'my', tab: 'mine', pageSize: 8, hasMore: true })
    expect(tracks.length).toBeGreaterThan(0)
    expect(ids(tracks)).not.toContain('134')
    expect(ids(tracks)).toContain('133') // private songs are the user's own
    // An own song may create a circle post, so the flag must be set on all of these tracks.
    expect(tracks.every((track) => track.queueSource === 'my' && track.canCreateInteractionMoment)).toBe(true)
  })

  it('continues the favourites list from page 2 without skipping or repeating a song', async () => {
    await signIn(1002)
    const wanted = ['102', '104', '105', '106', '107', '108', '109', '110', '111', '112', '113', '114', '115', '116', '117', '118', '119', '120', '121', '122', '123', '124']
    for (const id of wanted) await sendFavoriteToggle(id)
    // This page comes from the list loader, not the queue. Its size must equal the queue's
    // pageSize of 20, or page 2 would start at another song and skip or repeat some.
    const first = await fetchFavoriteSongs(1, 20)
    expect(first.songs).toHaveLength(20)
    const rest = await drain({ source: 'favorites', tab: 'favorites', pageSize: 20, nextPage: 2, hasMore: first.hasMore })
    // The ids are turned into text because queue tracks carry text ids, and the set comparison
    // below tells 102 from "102".
    const all = [...first.songs.map((song) => String(song.id)), ...ids(rest.tracks)]
    // The length catches a repeated song and the set a missing one. With 20 songs on the first
    // page, three are left for the queue.
    expect(all).toHaveLength(23) // 22 new ones and the seeded favourite
    expect(new Set(all)).toStrictEqual(new Set([...wanted, '101']))
  })

  it('finds songs by keyword through the query and the hall scan together', async () => {
    const { tracks, last } = await drain({ source: 'search', keyword: '夏天', sort: 'hot', hasMore: true })
    // Later scans may meet songs the first query found; the engine keeps each song once.
    expect([...new Set(ids(tracks))].sort()).toStrictEqual(['104', '116', '137'])
    // hasMore may turn false only when both the query and the scan have run out.
    expect(last).toMatchObject({ hasMore: false, queryHasMore: false, scanHasMore: false })
  })

  it('yields nothing for the user\'s lists when signed out', async () => {
    // beforeEach emptied the token, and a signed-out user gets a completed queue instead of a
    // rejection.
    await expect(fetchQueuePage({ source: 'my', hasMore: true })).resolves.toMatchObject({ tracks: [], context: { hasMore: false } })
  })
})

describe('favourites on the local backend', () => {
  it('toggles through the API and the stats follow', async () => {
    await signIn(1001)
    // Read before and after the toggle, so the check rests on the difference of 1 and not on the
    // seeded total.
    const before = readSongStats(await requestJson(songStatsPath(104)))
    await sendFavoriteToggle(104)
    const after = readSongStats(await requestJson(songStatsPath(104)))
    expect([before.liked, after.liked, after.likeCount - before.likeCount]).toStrictEqual([false, true, 1])
  })
})
