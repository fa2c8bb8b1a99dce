// The in-app web viewer: one web page from the query's `url`, watched until it loads, with an error
// card (reload, system browser, copy link) when it fails or stays silent too long.
// The load generation drops the late load or silence timer of an earlier load of the page.
import { computed, nextTick, readonly, shallowRef } from 'vue'
import { platform } from '@/platform'
import type { NativeChildWebView } from '@/platform'
import { onLoad, onReady, onUnload } from '@/platform/runtime/lifecycle'
import { ROUTES } from '@/config/routes'
import { isRecord } from '@/utils/errors'
import { readFramingVerdict } from './framing'
import { requestWeb } from '@/utils/web-request'

export const WEB_VIEWER_WATCHDOG_MS = 30_000
export const LISTENER_RETRY_MS = 120
export const LISTENER_MAX_TRIES = 13
const FRAMING_CHECK_TIMEOUT_MS = 10_000

export const DEFAULT_ERROR_TEXT = '请检查网络后重试，也可以改用系统浏览器打开。'
export const WATCHDOG_ERROR_TEXT = '网页长时间没有响应，请检查网络后重试。'
export const FRAMING_REFUSED_TEXT = '该网页不允许在应用内打开，可以改用系统浏览器打开。'
export const INVALID_ADDRESS_TEXT = '网页地址无效'

export type WebViewerStatus = 'idle' | 'loading' | 'loaded' | 'failed'

/** An http or https address (any letter case); nothing else is opened. */
export function isWebAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** The address to show: a web address as given, else the text decoded once; null when neither is one. */
export function readTargetAddress(raw: unknown): string | null {
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (isWebAddress(text)) return text
  let decoded = text
  try {
    decoded = decodeURIComponent(text).trim()
  } catch {
    // Left as it came; the scheme test below refuses it.
  }
  return isWebAddress(decoded) ? decoded : null
}

function loadErrorText(message: unknown): string {
  const text = typeof message === 'string' ? message.trim() : ''
  return text ? `加载失败：${text}` : DEFAULT_ERROR_TEXT
}

function detailMessage(detail: unknown, keys: readonly string[]): unknown {
  if (!isRecord(detail)) return undefined
  for (const key of keys) {
    const value = detail[key]
    if (typeof value === 'string' && value.trim()) return value
  }
  return undefined
}

interface AttachedChild {
  child: NativeChildWebView
  onLoaded: (detail: Record<string, unknown>) => void
  onError: (detail: Record<string, unknown>) => void
}

/**
 * The phone's own child web view of an attempt: its load and error events are listened to (it is
 * looked for now, then every 120 ms, 13 tries in all), and let go at the next attempt.
 */
function useNativeChildListeners(events: {
  generation(): number
  isCurrent(attempt: number): boolean
  loaded(attempt: number): void
  failed(attempt: number, detail: Record<string, unknown>): void
}) {
  let attachTimer: number | null = null
  let attached: AttachedChild | null = null

  function stopAttaching(): void {
    if (attachTimer === null) return
    platform.timers.clearTimeout(attachTimer)
    attachTimer = null
  }

  function detachListeners(): void {
    const current = attached
    attached = null
    if (!current) return
    try {
      current.child.removeEventListener?.('loaded', current.onLoaded)
      current.child.removeEventListener?.('error', current.onError)
    } catch {
      // A child that is already gone has no listeners left to remove.
    }
  }

  function tryAttach(attempt: number): boolean {
    let child: NativeChildWebView | undefined
    try {
      const children = platform.nativeWebView?.currentWebview()?.children() ?? []
      child = children[children.length - 1]
    } catch {
      return false
    }
    if (!child || typeof child.addEventListener !== 'function') return false
    detachListeners()
    const next: AttachedChild = {
      child,
      onLoaded: () => events.loaded(attempt),
      onError: (detail) => {
        if (attempt === events.generation()) events.failed(attempt, detail)
      },
    }
    child.addEventListener('loaded', next.onLoaded)
    child.addEventListener('error', next.onError)
    attached = next
    return true
  }

  /** Looks for the phone's child web view of this attempt: now, then every 120 ms, 13 tries in all. */
  function attachNativeListeners(attempt: number): void {
    if (!platform.nativeWebView) return
    stopAttaching()
    let tries = 0
    const attemptOnce = () => {
      attachTimer = null
      if (!events.isCurrent(attempt)) return
      tries += 1
      if (tryAttach(attempt) || tries >= LISTENER_MAX_TRIES) return
      attachTimer = platform.timers.setTimeout(attemptOnce, LISTENER_RETRY_MS)
    }
    attemptOnce()
  }

  function hideChild(): void {
    try {
      attached?.child.hide?.()
    } catch {
      // The error card covers the page either way.
    }
  }

  return { stopAttaching, detachListeners, attachNativeListeners, hideChild }
}

async function copyLinkOf(url: string): Promise<void> {
  if (!url) return
  try {
    await platform.ui.setClipboard(url)
    platform.ui.showToast({ title: '链接已复制', icon: 'none' })
  } catch {
    await platform.ui.showModal({ title: '请手动复制链接', content: url, showCancel: false, confirmText: '知道了' }).catch(() => undefined)
  }
}

async function openInBrowserOf(url: string): Promise<void> {
  if (!url) return
  try {
    await platform.app.openExternal(url)
  } catch {
    await copyLinkOf(url)
  }
}

export function createWebViewer() {
  const targetUrl = shallowRef('')
  const shownUrl = shallowRef('')
  const status = shallowRef<WebViewerStatus>('idle')
  const errorText = shallowRef(DEFAULT_ERROR_TEXT)
  /** Changes with every attempt, so that each one gets a fresh web view. */
  const renderKey = shallowRef(0)
  let webViewerLoadGeneration = 0
  let watchdogTimer: number | null = null
  const native = useNativeChildListeners({
    generation: () => webViewerLoadGeneration,
    isCurrent: (attempt) => isCurrent(attempt),
    loaded: (attempt) => markLoaded(attempt),
    failed: (_attempt, detail) => fail(loadErrorText(detailMessage(detail, ['message', 'msg']))),
  })
  const { stopAttaching, detachListeners, attachNativeListeners } = native

  function stopWatchdog(): void {
    if (watchdogTimer === null) return
    platform.timers.clearTimeout(watchdogTimer)
    watchdogTimer = null
  }

  function isCurrent(attempt: number): boolean {
    return attempt === webViewerLoadGeneration && status.value !== 'failed' && shownUrl.value !== ''
  }

  function fail(text: string): void {
    webViewerLoadGeneration += 1
    stopWatchdog()
    stopAttaching()
    errorText.value = text || DEFAULT_ERROR_TEXT
    native.hideChild()
    detachListeners()
    shownUrl.value = ''
    status.value = 'failed'
  }

  function markLoaded(attempt: number): void {
    if (!isCurrent(attempt)) return
    stopWatchdog()
    status.value = 'loaded'
  }

  async function checkFraming(attempt: number, url: string): Promise<void> {
    // Phones show the page in their own web view; only the browser build frames it.
    if (platform.name !== 'h5') return
    let origin = ''
    try {
      origin = platform.system.info().pageOrigin
    } catch {
      return
    }
    if (!origin) return
    try {
      const answer = await requestWeb(url, { method: 'HEAD', responseType: 'text', timeoutMs: FRAMING_CHECK_TIMEOUT_MS, withCookies: false })
      if (attempt !== webViewerLoadGeneration || status.value === 'failed') return
      if (readFramingVerdict(answer.headers, url, origin) === 'refused') fail(FRAMING_REFUSED_TEXT)
    } catch {
      // Another site that does not answer us directly: the frame and the watchdog decide.
    }
  }

  function startAttempt(): void {
    const url = targetUrl.value
    if (!url) return
    detachListeners()
    stopWatchdog()
    const attempt = ++webViewerLoadGeneration
    status.value = 'loading'
    errorText.value = DEFAULT_ERROR_TEXT
    renderKey.value = attempt
    shownUrl.value = url
    watchdogTimer = platform.timers.setTimeout(() => {
      watchdogTimer = null
      if (attempt === webViewerLoadGeneration && shownUrl.value) fail(WATCHDOG_ERROR_TEXT)
    }, WEB_VIEWER_WATCHDOG_MS)
    void nextTick(() => attachNativeListeners(attempt))
    void checkFraming(attempt, url)
  }

  async function leaveForInvalidAddress(): Promise<void> {
    platform.ui.showToast({ title: INVALID_ADDRESS_TEXT, icon: 'none' })
    try {
      await platform.pages.navigateBack(1)
    } catch {
      await platform.pages.reLaunch(ROUTES.profile).catch(() => undefined)
    }
  }

  /** The page's load: refuses anything that is not a web address, else starts the first attempt. */
  function open(query: Record<string, string>): Promise<void> {
    const target = readTargetAddress(query.url)
    if (!target) return leaveForInvalidAddress()
    targetUrl.value = target
    startAttempt()
    return Promise.resolve()
  }

  function pageReady(): void {
    attachNativeListeners(webViewerLoadGeneration)
  }

  function close(): void {
    webViewerLoadGeneration += 1
    stopWatchdog()
    stopAttaching()
    detachListeners()
  }

  /** The web view's own load event, for the attempt it was drawn for. */
  function onFrameLoad(attempt: number): void {
    markLoaded(attempt)
  }

  function onFrameError(attempt: number, detail?: unknown): void {
    if (!isCurrent(attempt)) return
    fail(loadErrorText(detailMessage(detail, ['errMsg', 'message'])))
  }

  return {
    targetUrl: readonly(targetUrl),
    shownUrl: readonly(shownUrl),
    status: readonly(status),
    isFailed: computed(() => status.value === 'failed'),
    errorText: readonly(errorText),
    renderKey: readonly(renderKey),
    open,
    pageReady,
    close,
    reload: startAttempt,
    onFrameLoad,
    onFrameError,
    openInBrowser: () => openInBrowserOf(targetUrl.value),
    copyLink: () => copyLinkOf(targetUrl.value),
  }
}

export type WebViewer = ReturnType<typeof createWebViewer>

export function useWebviewPage(): WebViewer {
  const viewer = createWebViewer()
  onLoad((query) => void viewer.open(query))
  onReady(viewer.pageReady)
  onUnload(viewer.close)
  return viewer
}
