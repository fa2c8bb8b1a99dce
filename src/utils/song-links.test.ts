/*
 * Checks the song links, the reading of a stats answer and the WeChat share against an in-memory
 * platform. Before each test a new platform with a simulated WeChat and provider lookup is
 * installed and the token emptied, so a test starts signed out. Tests that need an invite code
 * store a token and a user first. The share tests then read what the simulated WeChat recorded, or
 * change how it answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { SimProviderLookup, SimWechat } from '@/platform/sim/wechat'
import { NativeCallbackTimeoutError } from './errors'
import { setAccessToken } from '@/utils/session'
import { buildSongAudioUrl, buildSongShareUrl, buildWechatSongShare, readMainMomentId, readSongStats, shareSongToWechat, songStatsPath } from './song-links'

const WEB = 'https://web.example.test'
let memory: MemoryPlatform
let wechat: SimWechat

/**
 * The stored ref_code is what the tests expect back as ref in a link. A signed-in user without one
 * makes the share ask for the code over HTTP, as the failing case below does.
 */
function signInWithCode(code: string): void {
  setAccessToken('tok')
  memory.storage.set('user_info', { id: 1001, nickname: '小雨', ref_code: code })
}

beforeEach(() => {
  vi.stubEnv('VITE_WEB_BASE_URL', WEB)
  memory = createMemoryPlatform({ platform: 'android' })
  wechat = new SimWechat()
  memory.wechat = wechat
  memory.providers = new SimProviderLookup()
  installPlatform(memory)
  setAccessToken('')
})
afterEach(() => {
  // Restored here and not inside the timeout test, so the fake clock ends even when that test
  // fails.
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

describe('links', () => {
  // Escaping keeps an id in one path segment: the slash in "a b/c" becomes %2F. An absent id leads
  // to the site root, without the from mark.
  it.each([
    ['', `${WEB}/`],
    [null, `${WEB}/`],
    [12, `${WEB}/music/player/12/?from=app_share`],
    ['a b/c', `${WEB}/music/player/a%20b%2Fc/?from=app_share`],
  ])('share link of %j signed out is %s', (id, expected) => {
    expect(buildSongShareUrl(id)).toBe(expected)
  })

  // The code opens the query with ? on the bare root, but joins with & after from=app_share.
  it('carries the user\'s own code', () => {
    signInWithCode('XY_1')
    expect(buildSongShareUrl('')).toBe(`${WEB}/?ref=XY_1`)
    expect(buildSongShareUrl(5)).toBe(`${WEB}/music/player/5/?from=app_share&ref=XY_1`)
  })

  // The fallback serves absent ids alone. For "5?x" it is ignored, and the question mark becomes
  // %3F so that it cannot start a query.
  it.each([
    ['', 'https://cdn.example.test/5.mp3', 'https://cdn.example.test/5.mp3'],
    [undefined, undefined, ''],
    ['5?x', '', `${WEB}/music/song/5%3Fx/audio/`],
  ])('audio link of %j with fallback %j is %s', (id, fallback, expected) => {
    expect(buildSongAudioUrl(id, fallback)).toBe(expected)
  })

  it('encodes the id of the stats path', () => {
    expect(songStatsPath('../me')).toBe('/music/song/..%2Fme/stats')
  })
})

describe('readSongStats', () => {
  // The rows fix the key order and the odd values. Unreadable text is passed over, so "x" under
  // comment_count leads on to comments_total and 4, whereas a null settles on 0 although likes
  // holds 5.
  it.each([
    [{ like_count: null, likes: 5 }, { likeCount: 0 }], // the null ends the search
    [{ likes_count: '12' }, { likeCount: 12 }],
    [{ like_count_combined: -3 }, { likeCount: -3 }], // unchanged
    [{ comments_total: 4, comment_count: 'x' }, { commentCount: 4 }],
    [{ is_liked: 'true', liked: false }, { liked: true }],
    [{ my_like: 'sure' }, { liked: undefined }], // no value, so the caller keeps its own
    [{}, { likeCount: 0, commentCount: 0, liked: undefined, mainMomentId: null }],
  ])('%j gives %j', (answer, expected) => {
    expect(readSongStats(answer)).toMatchObject(expected)
  })

  // Top-level keys come before nested records, so 3 beats the 9 inside moment. A nested null id
  // leads on to the next nest, here circle with 11, and a bare number in place of a nest yields no
  // id.
  it.each([
    [{ main_moment_id: 3, moment: { id: 9 } }, 3],
    [{ main_moment_id: null, moment_id: '' }, ''], // an empty text is taken
    [{ post: { id: 'p7' } }, 'p7'],
    [{ moment: { id: null }, circle: { id: 11 } }, 11],
    [{ moment: 5 }, null],
  ])('main post of %j is %j', (answer, expected) => {
    expect(readMainMomentId(answer)).toBe(expected)
  })
})

describe('WeChat song share', () => {
  // The spaces around the title must come through untouched, while the old ref in the link must
  // not.
  const options = { target: 'friend', title: ' 山雾 ', summary: '林间', href: `${WEB}/music/player/3/?ref=old`, imageUrl: '' }

  it.each([
    [{ ...options, mediaUrl: `${WEB}/music/song/3/audio/` }, 'WXSceneSession', 3],
    [{ ...options, target: 'moments', mediaUrl: '' }, 'WXSceneTimeline', 0], // anything but "friend" goes to the timeline
  ])('%j builds a %s share of type %i', (shareOptions, scene, type) => {
    const request = buildWechatSongShare(shareOptions, '/tmp/thumb.jpg')
    expect(request).toMatchObject({ provider: 'weixin', scene, type, title: ' 山雾 ', summary: '林间', content: '林间', imageUrl: '/tmp/thumb.jpg' })
    // Signed out there is no own code to add, and ref=old is still removed.
    expect(request.href).toBe(`${WEB}/music/player/3/`)
    // A web page share must lack the key altogether; a mediaUrl set to undefined would fail here.
    expect('mediaUrl' in request).toBe(type === 3)
  })

  it('shares a music card with the user\'s code in the link', async () => {
    signInWithCode('XY_1')
    await shareSongToWechat({ ...options, mediaUrl: buildSongAudioUrl(3) })
    // Scene and type arrive in the platform's words, session and music, and the empty cover has
    // become the logo. The user's code replaces ref=old.
    expect(wechat.shares).toStrictEqual([
      {
        scene: 'session',
        type: 'music',
        title: ' 山雾 ',
        summary: '林间',
        href: `${WEB}/music/player/3/?ref=XY_1`,
        imageUrl: '/static/logo.png',
        mediaUrl: `${WEB}/music/song/3/audio/`,
      },
    ])
  })

  it('fails when the own code cannot be loaded', async () => {
    // A token without a stored ref_code forces the request, and its failure must stop the share
    // before WeChat is called.
    setAccessToken('tok')
    memory.storage.set('user_info', { id: 1001 })
    memory.http.reply('GET /api/mini/me/ref-code', { status: 500, body: {} })
    await expect(shareSongToWechat(options)).rejects.toThrow('邀请码加载失败，请稍后重试')
    expect(wechat.shares).toHaveLength(0)
  })

  it('fails without a share call or without the provider', async () => {
    // The installed platform is this same object, so changing it here reaches the code under test.
    memory.wechat = null
    await expect(shareSongToWechat(options)).rejects.toThrow('当前设备不支持微信分享')
    memory.wechat = wechat
    memory.providers = new SimProviderLookup({ share: ['qq'] })
    await expect(shareSongToWechat(options)).rejects.toThrow('当前设备未提供 weixin share 能力')
  })

  it('passes a cancel on as it came', async () => {
    wechat.answerShare('cancel')
    await expect(shareSongToWechat(options)).rejects.toMatchObject({ errMsg: 'share:fail cancel' })
  })

  it('rejects when WeChat does not answer within 10 s', async () => {
    vi.useFakeTimers()
    wechat.answerShare('hold')
    // The catch is attached at once, so the rejection is already handled when it arrives while the
    // clock is being advanced.
    const outcome = shareSongToWechat(options).catch((error: unknown) => error)
    // By 9,999 ms the share has been handed to WeChat once; one more millisecond reaches the limit
    // of 10,000.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(wechat.shares).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    const error = await outcome
    expect(error).toBeInstanceOf(NativeCallbackTimeoutError)
    expect(error).toMatchObject({ message: '微信分享响应超时' })
  })
})
