import type { KeyValueStorage, NetworkReport, OverlayView, SystemInfo, SystemService } from '../types'
import { APP_PACKAGE } from '@/config/app'

const DEVICE_ID_KEY = 'platform_device_id'
export const OVERLAY_Z_INDEX = 9000

/** The system name and version a browser's user agent gives away. */
export function osFromUserAgent(userAgent: string): { osName: string; systemVersion: string } {
  const android = /Android\s+([\d.]+)/i.exec(userAgent)
  if (android) return { osName: 'android', systemVersion: android[1] ?? '' }
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(userAgent)
  if (ios) return { osName: 'ios', systemVersion: (ios[1] ?? '').replace(/_/g, '.') }
  if (/Windows/i.test(userAgent)) return { osName: 'windows', systemVersion: '' }
  if (/Mac OS X/i.test(userAgent)) return { osName: 'macos', systemVersion: '' }
  if (/Linux/i.test(userAgent)) return { osName: 'linux', systemVersion: '' }
  return { osName: '', systemVersion: '' }
}

function newDeviceId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`
}

function deviceId(storage: KeyValueStorage): string {
  try {
    const stored = storage.get(DEVICE_ID_KEY)
    if (typeof stored === 'string' && stored) return stored
    const id = newDeviceId()
    storage.set(DEVICE_ID_KEY, id)
    return id
  } catch {
    return newDeviceId()
  }
}

interface NetworkInformationLike {
  effectiveType?: string
  addEventListener?(type: 'change', listener: () => void): void
  removeEventListener?(type: 'change', listener: () => void): void
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection
}

export function readNetwork(): NetworkReport {
  if (!navigator.onLine) return { networkType: 'none', isConnected: false }
  return { networkType: connection()?.effectiveType || 'unknown', isConnected: true }
}

function createOverlayView(id: string): OverlayView {
  const element = document.getElementById(id) ?? document.createElement('div')
  element.id = id
  const text = document.createElement('span')
  element.replaceChildren(text)
  element.style.cssText = [
    'position:fixed', 'left:0', 'right:0', 'top:0', `z-index:${OVERLAY_Z_INDEX}`, 'display:none',
    'box-sizing:border-box', 'align-items:flex-end', 'justify-content:center', 'overflow:hidden',
    'font-size:14px', 'font-weight:bold', 'white-space:nowrap', 'pointer-events:none',
  ].join(';')
  return {
    draw(content) {
      element.style.top = '0px'
      element.style.height = `${content.top + content.height}px`
      element.style.paddingTop = `${content.top}px`
      element.style.background = content.background
      element.style.color = content.color
      text.style.cssText = `display:flex;align-items:center;justify-content:center;width:100%;height:${content.height}px`
      text.textContent = content.text
    },
    show() {
      if (!element.isConnected) document.body.appendChild(element)
      element.style.display = 'flex'
    },
    hide() {
      element.style.display = 'none'
    },
    close() {
      element.remove()
    },
  }
}

function readInfo(deviceIdOf: () => string): SystemInfo {
  const { osName, systemVersion } = osFromUserAgent(navigator.userAgent)
  return {
    platform: 'h5',
    uniPlatform: 'web',
    osName,
    systemVersion,
    // The browser build is this package, so it reports the package's version like a phone would.
    appVersion: APP_PACKAGE.versionName,
    appVersionCode: APP_PACKAGE.versionCode,
    channel: 'default',
    sdkLevel: null,
    statusBarHeight: 0,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    deviceId: deviceIdOf(),
    pageOrigin: location.origin,
  }
}

export function createWebSystem(storage: KeyValueStorage): SystemService {
  let cachedDeviceId: string | null = null
  // Reading the window's size can force the browser to lay the page out, and the info is asked
  // for on render paths (every cover address goes through the page origin), so it is read once
  // and again only after the window changed size or orientation.
  let cachedInfo: SystemInfo | null = null
  const forget = () => {
    cachedInfo = null
  }
  window.addEventListener('resize', forget, { passive: true })
  window.addEventListener('orientationchange', forget, { passive: true })
  const info = (): SystemInfo => {
    cachedInfo ??= readInfo(() => (cachedDeviceId ??= deviceId(storage)))
    return { ...cachedInfo }
  }
  // Read now, while the page has nothing new to lay out: the first reader is the app root's launch,
  // in the middle of mounting the first page, when the read would lay out the page first.
  info()
  return {
    info,
    async networkType() {
      return readNetwork()
    },
    onNetworkChange(listener) {
      const report = () => listener(readNetwork())
      window.addEventListener('online', report)
      window.addEventListener('offline', report)
      const info = connection()
      info?.addEventListener?.('change', report)
      return () => {
        window.removeEventListener('online', report)
        window.removeEventListener('offline', report)
        info?.removeEventListener?.('change', report)
      }
    },
    createOverlay: createOverlayView,
    async measure(selector) {
      const element = document.querySelector(selector)
      if (!element) return null
      const rect = element.getBoundingClientRect()
      return { top: rect.top, left: rect.left, width: rect.width, height: rect.height }
    },
    rpxToPx: (rpx) => (rpx * info().windowWidth) / 750,
  }
}
