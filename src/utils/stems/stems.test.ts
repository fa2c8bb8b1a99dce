/*
 * Checks how stem jobs, their outputs, archives, durations and addresses are read from loosely
 * shaped server answers. Most checks are tables of an input and its expected result, passed
 * straight to the reading functions, so a new server form usually means one more row. The age
 * checks take a fixed moment as an argument and do not depend on the real clock. The clip and
 * token tests first install a fresh memory platform, then import the code they call, and the token
 * test also saves a session before it asks for headers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import { formatStemCost, getStemPriceLabel, isStemHistoryRow, toStemJob, type StemLabOptions } from './history'
import { normalizeStemMode, readStemArchive, readStemOutputs, resolveStemJobStatus, toStemOutput, buildStemStatusPath } from './records'
import { parseDurationSeconds, readSourceSongDuration } from './songs'
import { getDefaultStemTracks, pickLeadTrack } from './addresses'

/**
 * Noon UTC, passed to the status and job readers as the current time; the ages in the rows below
 * are counted back from it.
 */
const NOW = Date.parse('2026-06-10T12:00:00Z')
const HOUR = 3_600_000
const SITE = 'http://localhost:5173'

/**
 * Builds UTC texts from millisecond times: iso(NOW - 25 * HOUR) is 2026-06-09T11:00:00.000Z.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString()
}

afterEach(() => vi.useRealTimers())

describe('normalizeStemMode', () => {
  // "12轨" also contains a 2, so this row fails if the reader looks for "2" before "12". The empty
  // text pins the default, 2stem.
  it.each([
    ['12轨', '12stem'],
    ['2', '2stem'],
    ['分离伴奏', 'inst'],
    ['4轨', '4stem'],
    ['pro', '6stem'],
    ['', '2stem'],
    ['12轨伴奏', '12stem'], // "12" wins over the accompaniment words
    ['INST', 'inst'],
    ['separate', '4stem'],
  ])('%j → %s', (value, mode) => {
    expect(normalizeStemMode(value)).toBe(mode)
  })
})

describe('resolveStemJobStatus', () => {
  // A job finished 25 hours ago is one hour past the default 24, while retention_hours 48 leaves
  // it 23 more. A null retention_days gives way to keep_days 3, yet a null keep_days itself clears
  // the job. The keep_days rows carry no completion time, so 0 days must clear a job without one.
  it.each([
    // record                                                                         status
    [{ status: 'done', completed_at: iso(NOW - 25 * HOUR) }, 'cleared'], // past the default day
    [{ status: 'done', completed_at: iso(NOW - 25 * HOUR), retention_hours: 48 }, 'done'],
    [{ status: 'done', keep_days: 0 }, 'cleared'],
    [{ status: 'done', keep_days: null }, 'cleared'], // a null keep_days reads as 0 days
    [{ status: 'done', retention_days: null, keep_days: 3 }, 'done'],
    [{ status: 'done', can_download: 'false' }, 'cleared'],
    [{ status: 'done', available: 0 }, 'cleared'],
    [{ status: 'done', expires_at: '2026-06-10 11:00' }, 'cleared'], // local time, already past
    [{ status: 'done', is_expired: true }, 'cleared'],
    [{ status: 'archiving' }, 'processing'],
    [{ status: 'UNKNOWN' }, 'processing'], // the server does not know yet: still splitting
    [{ archive: '/a.zip' }, 'done'],
    [{}, 'pending'],
    [{ state: 'FAILED' }, 'failed'],
    [{ job: { status: 'success' } }, 'done'],
    // Kept as the rules say, though they mislabel: any text naming expiry or "clear" clears a job.
    [{ status: 'done', message: '结果将在 24 小时后过期' }, 'cleared'],
    [{ status: 'processing', reason: 'unclear source' }, 'cleared'],
    [{ title: 'Success Story' }, 'done'], // a title stands in for a missing status
  ])('%j → %s', (record, status) => {
    expect(resolveStemJobStatus(record, NOW)).toBe(status)
  })
})

describe('history entries', () => {
  it('reads ids, modes, formats and the composed subtitle; drops rows without an identity', () => {
    // Both ids are given so that the expectations show which one wins: order_id becomes the
    // entry's id and job_id stays apart as jobId.
    const job = toStemJob(
      { order_id: 'o-1', job_id: 'webstem-3', song_title: '夏夜', mode: '6stem', output_format: 'WAV', created_at: '2026-06-10T08:05:33', amount: -2, status: 'processing' },
      NOW,
    )
    expect(job).toMatchObject({ id: 'o-1', jobId: 'webstem-3', songTitle: '夏夜', mode: '6stem', outputFormat: 'wav', status: 'processing', statusDisplay: '分轨中' })
    // The negative amount is a charge and shows without its sign; the creation time is cut to the
    // minute, with the seconds dropped.
    expect(job?.subtitle).toBe('6轨 · WAV · 2026-06-10 08:05 · 消耗 2 次')
    // The job_id key exists but holds undefined, which does not count as an identity, so the row
    // is dropped although it has a title and a status.
    expect(toStemJob({ job_id: undefined, status: 'done', title: 'x' }, NOW)).toBeNull()
  })

  // Without a product type, a row needs both a mode and a format: "4 轨 分离" with mp3 passes, while
  // mode "2stem" alone does not.
  it.each([
    [{ product_type: 'stem_lab' }, true],
    [{ title: '4 轨 分离', format: 'mp3' }, true],
    [{ title: '14轨', format: 'mp3' }, false], // "4" after a digit names no mode
    [{ mode: '2stem' }, false], // a mode without a format
    [{ title: '创作次数' }, false],
  ])('%j is a stem row: %s', (row, expected) => {
    expect(isStemHistoryRow(row)).toBe(expected)
  })

  // The flag picks the last number of a composed subtitle: "2 轨 · 2026 · 3" costs 3, not 2 or
  // 2026. A zero cost gives an empty text, and words without a number pass through unchanged.
  it.each([
    [-2, false, '消耗 2 次'],
    ['0', false, ''],
    ['消耗若干', false, '消耗若干'],
    ['2 轨 · 2026 · 3', true, '消耗 3 次'],
  ])('formatStemCost(%j) → %j', (value, last, expected) => {
    expect(formatStemCost(value, last)).toBe(expected)
  })

  // The same matrix price of 3 reads 3 or 2 depending on is_svip. A price of 0, a missing mode and
  // options that are not ready all give the "not ready" line, so a zero is never shown as free.
  it.each([
    [{ ready: true, cost_matrix: { '12stem': { mp3: 3 } }, is_svip: false }, '本次消耗 3 次'],
    [{ ready: true, cost_matrix: { '12stem': { mp3: 3 } }, is_svip: true }, '本次消耗 2 次'],
    [{ ready: true, cost_matrix: { '12stem': { mp3: 0 } }, is_svip: false }, '价格未就绪，请稍后重试'],
    [{ ready: true, cost_matrix: {}, is_svip: false }, '价格未就绪，请稍后重试'],
    [{ ready: false, cost_matrix: { '12stem': { mp3: 3 } }, is_svip: false }, '价格未就绪，请稍后重试'],
  ])('price line of 12stem with %j', (options, line) => {
    expect(getStemPriceLabel(options as StemLabOptions, '12stem')).toBe(line)
  })
})

describe('outputs and archives', () => {
  it('reads aliases of an output and of its link and preview objects', () => {
    // One name fills both stem and display_name. The preview's playUrl wins over the mp3 link as
    // play_url, and the download map is taken from inside urls.
    const output = toStemOutput({ name: 'Drums', urls: { mp3: '/d.mp3', download: { mp3: '/dl.mp3' } }, preview: { playUrl: '/p.mp3' } })
    expect(output).toMatchObject({ stem: 'Drums', display_name: 'Drums', play_url: '/p.mp3', mp3_url: '/d.mp3', download_urls: { mp3: '/dl.mp3' } })
    // The list is found under result, and the entry that is not an object is left out instead of
    // becoming an empty output.
    expect(readStemOutputs({ result: { outputs: [{ stem: 'bass' }, 'junk'] } }).map((entry) => entry.stem)).toEqual(['bass'])
    expect(readStemOutputs({ outputs: 'none' })).toEqual([])
  })

  // Addresses are trimmed and blank ones dropped, so " " leaves no wav key. A single address is
  // filed under "zip" wherever it was found; a list or a number in its place gives an empty map.
  it.each([
    [{ archive_download_urls: { mp3: ' /a.zip ', wav: ' ' } }, { mp3: '/a.zip' }],
    [{ zip_url: '/z.zip' }, { zip: '/z.zip' }],
    [{ download_urls: { archive: '/d.zip' } }, { zip: '/d.zip' }],
    [{ job: { download_urls: { zip: '/j.zip' } } }, { zip: '/j.zip' }],
    [{ archive: ['/x.zip'] }, {}],
    [{ archive: 5 }, {}],
  ])('readStemArchive(%j)', (answer, archive) => {
    expect(readStemArchive(answer)).toEqual(archive)
  })

  it('polls "webstem-" jobs on the newer road and others on the older one', () => {
    expect(buildStemStatusPath('webstem-1')).toBe('/music/stem-lab-v2/jobs/webstem-1/status')
    // The slash inside the id is escaped, so the id stays one path segment and cannot change the
    // route.
    expect(buildStemStatusPath('a/b')).toBe('/music/stem-lab/jobs/a%2Fb/status')
  })
})

describe('durations', () => {
  // "1:02:03" is 3600 + 120 + 3 = 3723. "约3分" gives 0 because the unit patterns are anchored at
  // the start and the leading word leaves every unit unmatched.
  it.each([
    ['3:05', 185],
    ['1:02:03', 3723],
    ['3分20秒', 200],
    ['2m', 120],
    ['1h 2m 3s', 3723],
    ['约3分', 0],
    ['184.5', 184.5],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
  ])('parseDurationSeconds(%j) → %d', (value, seconds) => {
    expect(parseDurationSeconds(value)).toBe(seconds)
  })

  it('tries nested fields first, falls through unreadable candidates and reads own fields only when asked', () => {
    // "soon" is present but parses to 0, so the search moves on to the group of display texts and
    // finds 3:05, which is 185.
    expect(readSourceSongDuration({ song: { duration: 'soon', duration_display: '3:05' } })).toBe(185)
    // A 0 is not even a candidate, so the same group goes on to music.duration.
    expect(readSourceSongDuration({ song: { duration: 0 }, music: { duration: 12 } })).toBe(12)
    expect(readSourceSongDuration({ duration: 30 })).toBe(0)
    expect(readSourceSongDuration({ duration: 30 }, true)).toBe(30)
    // song_duration belongs to an earlier group than the record's own duration, so 40 wins
    // although own fields are allowed.
    expect(readSourceSongDuration({ song_duration: 40, duration: 30 }, true)).toBe(40)
  })
})

describe('preview tracks and addresses', () => {
  // A vocal track is chosen wherever it stands in the list; without one the first output is used.
  // An empty stem falls back to the display name, and an empty list still yields "vocals".
  it.each([
    [[{ stem: 'accompaniment' }, { stem: 'vocals' }], ['vocals']],
    [[{ stem: 'a', display_name: '浜哄０' }, { stem: 'b' }], ['a']], // "人声" read as GBK
    [[{ stem: 'drums' }, { stem: 'bass' }], ['drums']],
    [[{ stem: '', display_name: 'Lead Voice' }], ['Lead Voice']],
    [[{ stem: 'drums' }, { stem: 'lead_voice' }], ['lead_voice']], // "voice" names a vocal track too
    [[], ['vocals']],
  ])('default audible track of %j', (outputs, tracks) => {
    expect(getDefaultStemTracks(outputs.map((entry) => toStemOutput(entry)))).toEqual(tracks)
  })

  // In the first row the players start with drums, yet vocals leads: the order of the playable
  // tracks decides, not that of the players.
  it.each([
    [['vocals', 'drums'], ['drums', 'vocals'], 'vocals'],
    [['bass', 'drums'], ['drums'], 'drums'], // the first playable track that has a player
    [['bass'], ['other', 'drums'], 'other'], // else the first player
    [[], [], ''],
  ])('lead of playable %j with players %j is %j', (playable, players, lead) => {
    expect(pickLeadTrack(playable, players)).toBe(lead)
  })

  // Adding the parameter twice must not repeat it, and an existing query is continued with "&"
  // instead of a second "?".
  it.each([
    ['/s/v.mp3', '/s/v.mp3?clip=1'],
    ['/s/v.mp3?clip=1', '/s/v.mp3?clip=1'],
    ['https://cdn.example/v.mp3?a=1', 'https://cdn.example/v.mp3?a=1&clip=1'],
    ['//cdn.example/v.mp3', '//cdn.example/v.mp3?clip=1'],
  ])('addClipParameter(%j) → %j', async (address, expected) => {
    await installFreshMemoryPlatform()
    const { addClipParameter } = await import('./addresses')
    expect(addClipParameter(address)).toBe(expected)
  })

  it('sends the bearer token to the own origins only, decided on the parsed origin', async () => {
    await installFreshMemoryPlatform()
    const api = await import('../api')
    // The token expected in the headers comes from this session, so it has to be saved before the
    // headers are asked for.
    api.saveSession({ access: 'tok-1', user: { id: 1 } })
    const { stemRequestHeaders, toAbsoluteStemUrl } = await import('./addresses')
    const host = new URL(SITE).host
    expect(stemRequestHeaders(toAbsoluteStemUrl('/api/mini/music/stem-lab-v2/jobs/1/files/archive.zip'))).toEqual({ Authorization: 'Bearer tok-1' })
    expect(stemRequestHeaders(`${SITE}/media/a.mp3`)).toEqual({ Authorization: 'Bearer tok-1' })
    for (const foreign of [`https://${host}.evil.example/a.mp3`, `https://${host}@evil.example/a.mp3`, `http://${host}.evil.example/a.mp3`, 'https://cdn.example/a.mp3']) {
      expect(stemRequestHeaders(foreign)).toBeUndefined()
    }
    // A loopback backend address is moved to the site's origin with its path kept; the next two
    // lines cover an address without a scheme and one without a leading slash.
    expect(toAbsoluteStemUrl('http://127.0.0.1:8000/m/a.mp3')).toBe(`${SITE}/m/a.mp3`)
    expect(toAbsoluteStemUrl('//cdn.example/a.mp3')).toBe('https://cdn.example/a.mp3')
    expect(toAbsoluteStemUrl('m/a.mp3')).toBe(`${SITE}/m/a.mp3`)
  })
})
