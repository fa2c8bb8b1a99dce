/*
 * Covers sharing from the request to the phone's answer: building the WeChat request, finding the
 * provider, preparing the thumbnail, telling a cancel from a failure, and the settings a page
 * registers. A memory platform with simulated pictures, providers and WeChat stands in for the
 * phone, and tests script its answers before they act. The access token and the cover cache
 * outlive a single test, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { SimImageChooser } from '@/platform/sim/image-chooser'
import { SimProviderLookup, SimWechat } from '@/platform/sim/wechat'
import { setAccessToken } from '@/utils/session'
import { NativeCallbackTimeoutError, callNativeWithTimeout } from './errors'
import {
  buildShareConfig,
  buildWechatWebShare,
  clearShareCoverCache,
  ensureShareProvider,
  getPageShareConfig,
  isShareCancelled,
  normalizeShareQuery,
  prepareShareCover,
  setPageShareConfig,
  shareLogoPath,
  toWechatShareOptions,
} from './share'

/**
 * Also the page origin of the memory platform, which makes links under it site links.
 */
const SITE = 'https://www.zemo88.cn'
const COVER = 'https://media.zemo88.cn/covers/12.png'
let memory: MemoryPlatform
let chooser: SimImageChooser
let providers: SimProviderLookup

/**
 * `extra` is spread last, so it wins over the memory platform's own parts; passing `providers:
 * null` gives a platform that cannot list providers.
 */
function install(extra: { providers?: SimProviderLookup | null } = {}): void {
  installPlatform({ ...memory, images: chooser, ...extra })
}

// The order matters: the chooser works on the memory platform's files, and `setAccessToken` writes
// to the installed platform's storage, so it must follow `install`. Without the cache reset, a
// thumbnail kept by an earlier test would hide the downloads the next one counts.
beforeEach(() => {
  memory = createMemoryPlatform({ system: { pageOrigin: SITE } })
  chooser = new SimImageChooser({ files: memory.files })
  providers = new SimProviderLookup()
  install({ providers })
  setAccessToken('')
  clearShareCoverCache()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('buildWechatWebShare', () => {
  it('shares a chat for any target but the timeline, with the user code on site links', () => {
    // The user code comes from the stored user. The code already in the link, X, is replaced by K9
    // rather than joined by a second `ref`.
    memory.storage.set('user_info', { id: 7, ref_code: 'K9' })
    setAccessToken('tok')
    expect(buildWechatWebShare({ target: 'friend', title: ' 我的歌 ', summary: ' 听听 ', href: ` ${SITE}/music/player/12/?ref=X `, imageUrl: ' /c.png ' })).toEqual({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: `${SITE}/music/player/12/?ref=K9`,
      title: '我的歌',
      summary: '听听',
      imageUrl: '/c.png',
    })
  })

  it('falls back to the app name as title and summary, and to the logo', () => {
    const request = buildWechatWebShare({ target: 'timeline', title: '  ', href: 'https://other.cn/a' })
    expect(request).toMatchObject({ scene: 'WXSceneTimeline', title: '沐声屿', summary: '沐声屿', imageUrl: shareLogoPath, href: 'https://other.cn/a' })
    // `toEqual` also proves that `provider` is dropped here, while the scene name and the numeric
    // type 0 become the platform's own words.
    expect(toWechatShareOptions(request)).toEqual({
      scene: 'timeline',
      type: 'webpage',
      title: '沐声屿',
      summary: '沐声屿',
      href: 'https://other.cn/a',
      imageUrl: shareLogoPath,
    })
  })
})

describe('ensureShareProvider', () => {
  // The answer's shape varies, so the lookup must read plain names and records, under either list
  // name. " WeiXin " shows that spaces and case are ignored.
  it.each([
    ['a text list', { provider: ['qq', ' WeiXin '] }],
    ['records with id', { provider: [{ id: 'sinaweibo' }, { id: 'weixin' }] }],
    ['records with provider, under "providers"', { providers: [{ provider: 'weixin' }] }],
  ])('finds the provider in %s', async (_name, answer) => {
    providers.answerNext({ ok: answer })
    await expect(ensureShareProvider('share', 'weixin')).resolves.toBeUndefined()
  })

  it('rejects when the phone does not offer it', async () => {
    providers.setProviders('share', ['qq'])
    await expect(ensureShareProvider('share', 'weixin')).rejects.toThrow('当前设备未提供 weixin share 能力')
  })

  // No list is not a refusal: the share goes on and the phone decides.
  it('checks nothing where the platform cannot list providers', async () => {
    install({ providers: null })
    await expect(ensureShareProvider('share', 'weixin')).resolves.toBeUndefined()
  })

  it('passes on a failed lookup and times out an unanswered one', async () => {
    providers.answerNext({ errMsg: 'getProvider:fail broken' })
    // The platform's error object arrives unchanged, not wrapped in an `Error`, so its `errMsg`
    // can still be read.
    await expect(ensureShareProvider('share', 'weixin')).rejects.toEqual({ errMsg: 'getProvider:fail broken' })

    vi.useFakeTimers()
    providers.answerNext('hold')
    const lookup = ensureShareProvider('share', 'weixin')
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const outcome = expect(lookup).rejects.toThrow(new NativeCallbackTimeoutError('share provider 查询超时'))
    await vi.advanceTimersByTimeAsync(2500)
    await outcome
    providers.held[0]?.resolve({ provider: ['weixin'] }) // a late answer changes nothing
  })
})

describe('prepareShareCover', () => {
  it.each(['', '  ', shareLogoPath])('gives the logo for %j without any work', async (address) => {
    await expect(prepareShareCover(address)).resolves.toBe(shareLogoPath)
    expect(chooser.compressions).toHaveLength(0)
  })

  it('compresses a local picture to a 160 px thumbnail and falls back to the logo when that fails', async () => {
    const thumbnail = await prepareShareCover('_doc/cover.jpg')
    expect(thumbnail).not.toBe(shareLogoPath)
    expect(chooser.compressions).toEqual([{ src: '_doc/cover.jpg', quality: 60, width: 160, height: 160 }])
    // The same path succeeded just above, yet this failure shows through: thumbnails of local
    // pictures are made anew on each call, unlike those of web covers.
    chooser.answerCompress({ errMsg: 'compressImage:fail' })
    await expect(prepareShareCover('_doc/cover.jpg')).resolves.toBe(shareLogoPath)
    chooser.answerCompress({ ok: '' }) // an answer without a file
    await expect(prepareShareCover('_doc/cover.jpg')).resolves.toBe(shareLogoPath)
  })

  it('downloads a web cover once for callers that start together and keeps the thumbnail', async () => {
    memory.files.replyDownload('GET /covers/12.png', { status: 200, body: 'png' })
    // Both calls start before either can finish, so they must share one preparation. The third
    // call below is served from the kept thumbnail, which leaves the counts at one download and
    // one compression.
    const [first, second] = await Promise.all([prepareShareCover(COVER), prepareShareCover(COVER)])
    expect(first).not.toBe(shareLogoPath)
    expect(second).toBe(first)
    await expect(prepareShareCover(COVER)).resolves.toBe(first)
    expect(memory.files.downloads).toHaveLength(1)
    expect(chooser.compressions).toHaveLength(1)
  })

  it('gives the logo for a 404 and tries again on the next call', async () => {
    memory.files.replyDownloadOnce('GET /covers/12.png', { status: 404, body: 'missing' })
    // Callers that start together also share the failure, but it is not kept: one download here
    // and one after it make the two counted at the end.
    const together = await Promise.all([prepareShareCover(COVER), prepareShareCover(COVER)])
    expect(together).toEqual([shareLogoPath, shareLogoPath])
    memory.files.replyDownloadOnce('GET /covers/12.png', { status: 200, body: 'png' })
    await expect(prepareShareCover(COVER)).resolves.not.toBe(shareLogoPath)
    expect(memory.files.downloads).toHaveLength(2)
  })

  it('evicts only its own failed entry', async () => {
    memory.files.replyDownloadOnce('GET /covers/12.png', () => undefined) // held by the test
    const early = prepareShareCover(COVER)
    // Makes the second call start its own preparation for the same address while the first is
    // still running.
    clearShareCoverCache()
    memory.files.replyDownloadOnce('GET /covers/12.png', () => undefined)
    const later = prepareShareCover(COVER)
    // Read right after the calls with no await between, so a download has to start within the call
    // itself.
    const [earlyDownload, laterDownload] = memory.files.downloads
    earlyDownload?.fail('downloadFile:fail network error')
    await expect(early).resolves.toBe(shareLogoPath)
    // If the early failure removed the entry by address alone, the later preparation would be lost
    // from the cache and this call would start a third download.
    const joining = prepareShareCover(COVER) // still finds the later preparation
    expect(memory.files.downloads).toHaveLength(2)
    laterDownload?.succeed(200, 'png')
    await expect(later).resolves.not.toBe(shareLogoPath)
    await expect(joining).resolves.toBe(await later)
  })

  it('gives up on a download that does not answer within 8000 ms and aborts it', async () => {
    vi.useFakeTimers()
    memory.files.replyDownloadOnce('GET /covers/12.png', () => undefined)
    const thumbnail = prepareShareCover(COVER)
    await vi.advanceTimersByTimeAsync(8000)
    await expect(thumbnail).resolves.toBe(shareLogoPath)
    // Falling back to the logo is not enough: the transfer itself must be stopped too.
    expect(memory.files.downloads[0]?.aborted).toBe(true)
  })
})

describe('a share through the phone', () => {
  // Takes the route of a real share: build the request, convert it, then bridge the simulated
  // promise to the resolve and reject callbacks that `callNativeWithTimeout` hands out.
  function share(wechat: SimWechat, target: string): Promise<void> {
    const request = buildWechatWebShare({ target, title: '我的歌', href: `${SITE}/music/player/12/` })
    return callNativeWithTimeout((resolve, reject) => {
      wechat.share(toWechatShareOptions(request)).then(resolve, reject)
    })
  }

  it('hands the request over in the platform form and tells a cancel from a failure', async () => {
    // The three answers are used in order by the three shares below: success, cancel, failure.
    const wechat = new SimWechat().answerShare({ ok: undefined }, 'cancel', { errMsg: 'share:fail 发送失败' })
    await share(wechat, 'timeline')
    // No summary was given, so the title takes its place; the app name serves when both are blank.
    expect(wechat.shares[0]).toMatchObject({ scene: 'timeline', type: 'webpage', title: '我的歌', summary: '我的歌', href: `${SITE}/music/player/12/` })
    // The catch turns the rejection into a value, so the error itself can be examined.
    expect(isShareCancelled(await share(wechat, 'friend').catch((error: unknown) => error))).toBe(true)
    expect(isShareCancelled(await share(wechat, 'friend').catch((error: unknown) => error))).toBe(false)
    const missing = await share(new SimWechat({ installed: false }), 'friend').catch((error: unknown) => error)
    expect(missing).toMatchObject({ errMsg: 'share:fail 未安装微信' })
  })
})

describe('isShareCancelled', () => {
  // Cancels are recognised by their wording, in English whatever the case and in Chinese. The row
  // with a bare `share:fail` stays a failure although its `message` says cancel.
  it.each([
    [{ errMsg: 'share:fail cancel' }, true],
    [{ errMsg: 'share:fail User CANCELLED' }, true],
    [new Error('用户取消了分享'), true],
    ['分享已取消', true],
    [{ errMsg: 'share:fail', message: 'cancel' }, false], // errMsg is read first
    [{ errMsg: 'share:fail 未安装微信' }, false],
    [null, false],
  ])('%j → %s', (error, expected) => {
    expect(isShareCancelled(error)).toBe(expected)
  })
})

describe('share settings of a page', () => {
  // A single leading "?" is removed, so a later one stays part of the query; a blank result
  // becomes undefined, which lets `buildShareConfig` fall back to the query inside the path.
  it.each([
    ['?a=1 ', 'a=1'],
    ['?', undefined],
    ['  ', undefined],
    ['a=1?b', 'a=1?b'],
  ])('normalizeShareQuery(%j) is %j', (text, expected) => {
    expect(normalizeShareQuery(text)).toBe(expected)
  })

  // A given query replaces the path's own instead of merging with it: `ref=K9` disappears once
  // `inviter_name=x` is passed. A path of only `?ref=K9` has no base, so `path` is left out and
  // the query is kept; the empty `desc` is left out as well.
  it.each([
    [{ path: ' /pages/music-create/index?ref=K9 ', title: '标题' }, { path: '/pages/music-create/index?ref=K9', query: 'ref=K9', title: '标题' }],
    [{ path: '/pages/music-create/index?ref=K9', query: '?inviter_name=x' }, { path: '/pages/music-create/index?inviter_name=x', query: 'inviter_name=x' }],
    [{ path: '/pages/a/index?', query: '  ' }, { path: '/pages/a/index' }],
    [{ path: '?ref=K9', desc: '', imageUrl: '/static/a.png' }, { query: 'ref=K9', imageUrl: '/static/a.png' }],
    [{}, {}],
  ])('buildShareConfig(%j)', (fields, expected) => {
    expect(buildShareConfig(fields)).toEqual(expected)
  })

  it('keeps the settings of the page on top, asked for when they are needed', () => {
    let title = '第一版'
    memory.pages.setStack(['/pages/music-create/index', '/pages/invite/index?from=a'])
    setPageShareConfig(() => buildShareConfig({ title }))
    // Changed after registering: the getter runs when the settings are asked for, so the second
    // title must appear.
    title = '第二版'
    expect(getPageShareConfig()).toEqual({ title: '第二版' })
    // The getter was kept under depth 1 and the invite address. The page now on top has depth 0
    // and another address, so it does not inherit those settings.
    memory.pages.setStack(['/pages/music-create/index'])
    expect(getPageShareConfig()).toBeNull()
  })
})
