// Addresses and limits that differ between builds. The browser build against the local backend
// leaves the bases unset and uses the origin it was served from.
import { platform } from '@/platform'

const env = import.meta.env as Record<string, string | undefined>

function trimBase(value: string | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '')
}

/** The maker's web host, without a trailing slash. */
export function webBaseUrl(): string {
  return trimBase(env.VITE_WEB_BASE_URL) || trimBase(platform.system.info().pageOrigin)
}

/** The host of covers and audio files, without a trailing slash. */
export function mediaBaseUrl(): string {
  return trimBase(env.VITE_MEDIA_BASE_URL) || `${webBaseUrl()}/media`
}

export function apiBaseUrl(): string {
  return `${webBaseUrl()}/api/mini`
}

/** The app's page in the iOS App Store. */
export function defaultIosUpdateUrl(): string {
  return env.VITE_IOS_UPDATE_URL?.trim() || 'https://apps.apple.com/cn/search?term=%E6%B2%90%E5%A3%B0%E5%B1%BF'
}

/** The Android installer package on the web site. */
export function defaultAndroidUpdateUrl(): string {
  return env.VITE_ANDROID_UPDATE_URL?.trim() || `${webBaseUrl()}/static/app/msy.apk`
}

/** Hosts besides the web site's that may serve installer packages ("cdn.example.com,dl.example.com"). */
export function updatePackageHosts(): string[] {
  return (env.VITE_UPDATE_PACKAGE_HOSTS ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean)
}
