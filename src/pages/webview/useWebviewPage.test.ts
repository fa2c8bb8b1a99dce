/*
 * Drives the viewer against an in-memory platform on a fake clock, so the 30000 ms watchdog and
 * the 120 ms listener retries run without waiting. The tests open an address, then stand in for
 * the web view: they pass a render key to the frame handlers or emit events on a simulated child,
 * and read the viewer's refs afterwards. Address parsing and the framing verdict are also checked
 * directly, as tables. Platform and viewer are new before each test, so attempt numbers start
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { DEAF_CHILD, SimChildWebView, SimWebViewHost } from '@/platform/sim/native-webview'
import {
  DEFAULT_ERROR_TEXT,
  FRAMING_REFUSED_TEXT,
  WATCHDOG_ERROR_TEXT,
  createWebViewer,
  readTargetAddress,
  type WebViewer,
} from './useWebviewPage'
import { readFramingVerdict } from './framing'

/**
 * The query matters: the framing check must request this whole address, although its replies below
 * are registered without the query.
 */
const PAGE = 'https://help.example.com/faq?from=app'

let memory: MemoryPlatform
let viewer: WebViewer

beforeEach(() => {
  vi.useFakeTimers()
  // The framing check returns early without a page origin. This one is also the embedder that the
  // verdicts below are measured against.
  memory = createMemoryPlatform({ system: { pageOrigin: 'http://localhost:5173' } })
  installPlatform(memory)
  viewer = createWebViewer()
})

afterEach(() => {
  // Closing clears the watchdog and any listener retry, so it comes before the real clock returns.
  viewer.close()
  vi.useRealTimers()
})

/**
 * Reads the refs at the moment of the call, so one comparison covers three values that have to
 * change together.
 */
const screen = () => ({ status: viewer.status.value, shown: viewer.shownUrl.value, error: viewer.errorText.value })

describe('the address', () => {
  it.each([
    [PAGE, PAGE],
    ['  HTTP://EXAMPLE.COM/A  ', 'HTTP://EXAMPLE.COM/A'],
    [encodeURIComponent(PAGE), PAGE], // its colon and slashes percent-encoded
    ['https://example.com/%E4%B8%AD', 'https://example.com/%E4%B8%AD'], // a web address is not decoded
    [encodeURIComponent('javascript:alert(1)'), null],
    ['javascript:alert(1)', null],
    ['file:///etc/hosts', null],
    ['%E0%A4%A', null], // not decodable
    ['https://', null],
    ['', null],
    [undefined, null],
  ])('%j opens %j', (raw, expected) => {
    expect(readTargetAddress(raw)).toBe(expected)
  })

  it('refuses anything else with a toast and goes back', async () => {
    // Two entries give navigateBack(1) a page to return to. The refusal comes before an attempt
    // starts, hence the status still 'idle' at the end.
    memory.pages.setStack(['/pages/profile/index', '/pages/webview/index?url=x'])
    await viewer.open({ url: encodeURIComponent('mailto:a@b.c') })
    expect(memory.ui.toastTitles()).toEqual(['网页地址无效'])
    expect(memory.pages.routesOpen()).toEqual(['pages/profile/index'])
    expect(viewer.status.value).toBe('idle')
  })

  // With a single page navigateBack rejects, and the viewer falls back to reLaunch. The empty
  // query also shows that a missing url counts as invalid.
  it('relaunches at the account tab when there is no page to go back to', async () => {
    memory.pages.setStack(['/pages/webview/index'])
    await viewer.open({})
    expect(memory.pages.callsOf('reLaunch').map((call) => call.url)).toEqual(['/pages/profile/index'])
  })
})

describe('loading', () => {
  it('fails after 30000 ms of silence and keeps the address for the card', async () => {
    await viewer.open({ url: PAGE })
    expect(screen()).toEqual({ status: 'loading', shown: PAGE, error: DEFAULT_ERROR_TEXT })
    // One millisecond short of the limit, so the next step proves the exact boundary.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(viewer.status.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(1)
    expect(screen()).toEqual({ status: 'failed', shown: '', error: WATCHDOG_ERROR_TEXT })
    // Failing empties shownUrl but not targetUrl, which reload, the browser button and the copy
    // button still need.
    expect(viewer.targetUrl.value).toBe(PAGE)
  })

  it("stops the watchdog on the web view's load event", async () => {
    await viewer.open({ url: PAGE })
    viewer.onFrameLoad(viewer.renderKey.value)
    // Twice the watchdog time: a timer left running would have turned the status to 'failed'.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(viewer.status.value).toBe('loaded')
  })

  it('fails on the web view error with its message, or with the default text', async () => {
    await viewer.open({ url: PAGE })
    viewer.onFrameError(viewer.renderKey.value, { errMsg: '  net::ERR_NAME_NOT_RESOLVED ' })
    expect(screen()).toMatchObject({ status: 'failed', error: '加载失败：net::ERR_NAME_NOT_RESOLVED' })
    // A failed attempt ignores further frame events, so the second error needs a new attempt and
    // its new key.
    viewer.reload()
    viewer.onFrameError(viewer.renderKey.value, {})
    expect(screen()).toMatchObject({ status: 'failed', error: DEFAULT_ERROR_TEXT })
  })

  // The numbers here: opening makes attempt 1, the watchdog's failure raises the generation to 2,
  // and the reload draws key 3. The late load carries 1 and is dropped.
  it('reloads into a fresh web view where a late event of the failed attempt changes nothing', async () => {
    await viewer.open({ url: PAGE })
    const failedKey = viewer.renderKey.value
    await vi.advanceTimersByTimeAsync(30_000)
    viewer.reload()
    expect(viewer.renderKey.value).not.toBe(failedKey)
    expect(screen()).toEqual({ status: 'loading', shown: PAGE, error: DEFAULT_ERROR_TEXT })
    viewer.onFrameLoad(failedKey)
    expect(viewer.status.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(30_000) // the new attempt has its own watchdog
    expect(viewer.status.value).toBe('failed')
  })

  // Closing raises the generation and stops the timers but leaves the status as it was, so
  // 'loading' here means that nothing reacted.
  it('ignores everything after the page is closed', async () => {
    await viewer.open({ url: PAGE })
    const key = viewer.renderKey.value
    viewer.close()
    viewer.onFrameError(key, { errMsg: 'late' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(viewer.status.value).toBe('loading')
  })
})

describe('native listeners', () => {
  let host: SimWebViewHost

  beforeEach(() => {
    // Another platform name turns the framing check off, and a native host turns the child lookup
    // on. The viewer already exists by now, which works because it reads both only once an attempt
    // runs.
    memory.setPlatformName('android')
    host = new SimWebViewHost()
    memory.nativeWebView = host
  })

  // Tries fall at 0, 120 and 240 ms and find nothing. The child arrives at 250 ms, so the fourth
  // try, at 360 ms, is the first that can attach.
  it('finds a child that appears late, every 120 ms, and follows its loaded event', async () => {
    await viewer.open({ url: PAGE })
    // The first lookup is queued with nextTick when the attempt starts, so it has not run before
    // this wait.
    await nextTick()
    await vi.advanceTimersByTimeAsync(250)
    const child = host.addChild(new SimChildWebView())
    expect(child.listenerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(110) // the try at 360 ms
    // One listener for 'loaded' and one for 'error'.
    expect(child.listenerCount()).toBe(2)
    child.emit('loaded')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(viewer.status.value).toBe('loaded')
  })

  it('fails on its error event with the message, hides it and lets go of it', async () => {
    const child = host.addChild(new SimChildWebView())
    await viewer.open({ url: PAGE })
    await nextTick()
    child.emit('error', { msg: ' 证书无效 ' })
    expect(screen()).toMatchObject({ status: 'failed', shown: '', error: '加载失败：证书无效' })
    // Hiding goes through the attached child, so it has to happen before the listeners are
    // dropped; in the other order the child would stay visible.
    expect(child.isHidden).toBe(true)
    expect(child.listenerCount()).toBe(0)
  })

  // The first try is immediate and twelve more follow 120 ms apart, so the last one falls at 1440
  // ms, well inside the 5000 ms waited. Another 25000 ms then reaches the watchdog's 30000.
  it('gives up after 13 tries, leaving the watchdog to decide', async () => {
    host.addChild(DEAF_CHILD) // the last child takes no listeners
    await viewer.open({ url: PAGE })
    await nextTick()
    await vi.advanceTimersByTimeAsync(5_000)
    expect(host.lookups).toBe(13)
    await vi.advanceTimersByTimeAsync(25_000)
    expect(viewer.status.value).toBe('failed')
  })

  it('drops the listeners of an attempt on reload, so its late events are stale', async () => {
    const child = host.addChild(new SimChildWebView())
    await viewer.open({ url: PAGE })
    await nextTick()
    viewer.reload()
    // Reload detaches at once and attaches again on the next tick, so the count goes 2, 0, 2.
    // Listeners left behind would make it 4.
    expect(child.listenerCount()).toBe(0)
    await nextTick()
    expect(child.listenerCount()).toBe(2) // the fresh attempt's own
    child.emit('loaded')
    expect(viewer.status.value).toBe('loaded')
  })
})

describe('a page that refuses to be framed', () => {
  it.each([
    [{ 'X-Frame-Options': 'DENY' }],
    [{ 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'" }],
  ])('ends on the error card when it answers %o', async (headers) => {
    // The verdict looks headers up by lower-case name, so these mixed-case replies also prove that
    // names are lowered on the way.
    memory.http.reply('HEAD https://help.example.com/faq', { status: 200, headers })
    await viewer.open({ url: PAGE })
    // The load comes before the answer to the HEAD request, so a refusal must still be able to
    // turn 'loaded' into 'failed'.
    viewer.onFrameLoad(viewer.renderKey.value) // browsers report the refused frame as loaded
    // Advancing by zero lets the pending request and its follow-up finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen()).toEqual({ status: 'failed', shown: '', error: FRAMING_REFUSED_TEXT })
    expect(memory.http.requests[0]).toMatchObject({ method: 'HEAD', url: PAGE, withCredentials: false })
  })

  // A rejected request is swallowed, so the frame's own load event stands.
  it('stays when the check cannot be made', async () => {
    memory.http.reply('HEAD https://help.example.com/faq', { fault: 'network' })
    await viewer.open({ url: PAGE })
    viewer.onFrameLoad(viewer.renderKey.value)
    await vi.advanceTimersByTimeAsync(0)
    expect(viewer.status.value).toBe('loaded')
  })

  it.each([
    // headers                                                                    page                              verdict
    [{}, 'https://a.com/', 'allowed'],
    [{ 'x-frame-options': 'deny' }, 'https://a.com/', 'refused'],
    [{ 'x-frame-options': 'SAMEORIGIN' }, 'https://a.com/', 'refused'],
    [{ 'x-frame-options': 'SAMEORIGIN' }, 'http://localhost:5173/web/x', 'allowed'],
    [{ 'x-frame-options': 'ALLOW-FROM https://b.com' }, 'https://a.com/', 'allowed'], // browsers ignore it
    [{ 'content-security-policy': "frame-ancestors 'self'" }, 'http://localhost:5173/x', 'allowed'],
    [{ 'content-security-policy': "frame-ancestors 'self'" }, 'https://a.com/', 'refused'],
    [{ 'content-security-policy': 'frame-ancestors http://localhost:*' }, 'https://a.com/', 'allowed'],
    [{ 'content-security-policy': 'frame-ancestors https://*.a.com' }, 'https://a.com/', 'refused'],
    [{ 'content-security-policy': 'frame-ancestors *' }, 'https://a.com/', 'allowed'],
    [{ 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' }, 'https://a.com/', 'allowed'], // the policy wins
    [{ 'content-security-policy': "script-src 'self', frame-ancestors 'none'" }, 'https://a.com/', 'refused'], // two headers joined
  ])('%o on %s is %s', (headers, page, verdict) => {
    expect(readFramingVerdict(headers, page, 'http://localhost:5173')).toBe(verdict)
  })
})

describe('leaving for the browser or the clipboard', () => {
  beforeEach(async () => {
    // Both actions do nothing without a target address, so one is opened first.
    await viewer.open({ url: PAGE })
  })

  it('opens the address in the system browser', async () => {
    await viewer.openInBrowser()
    expect(memory.app.externalOpened).toEqual([PAGE])
    expect(memory.ui.clipboardWrites).toEqual([])
  })

  // A rejected openExternal falls through to the same copy routine as the copy button, toast
  // included.
  it('copies the link instead when the browser cannot be opened', async () => {
    memory.app.failNext('openExternal')
    await viewer.openInBrowser()
    expect(memory.ui.clipboardWrites).toEqual([PAGE])
    expect(memory.ui.toastTitles()).toEqual(['链接已复制'])
  })

  it('shows the address in a dialog when copying fails', async () => {
    memory.ui.failNext('setClipboard')
    await viewer.copyLink()
    expect(memory.ui.modals.map((modal) => modal.options)).toEqual([{ title: '请手动复制链接', content: PAGE, showCancel: false, confirmText: '知道了' }])
    // The toast follows a successful clipboard write only, so a failed copy must not claim
    // success.
    expect(memory.ui.toasts).toEqual([])
  })
})
