// The download service's calls into Android through the native bridge. Every facility is named
// as the bridge knows it; a missing bridge or facility fails like a missing Java class would.
import { platform } from '@/platform'

export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE'

export { isAndroid, isIos } from '../feature-flags'

export function callAndroid<T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T> {
  const bridge = platform.android
  if (!bridge) return Promise.reject(new Error('Android bridge unavailable'))
  return bridge.invoke(method, args) as Promise<T>
}

/** The SDK level, 0 when it cannot be read. */
export async function getAndroidSdkLevel(): Promise<number> {
  try {
    const level = Number(await callAndroid('Build.VERSION.SDK_INT'))
    return Number.isFinite(level) && level > 0 ? Math.floor(level) : 0
  } catch {
    return 0
  }
}

export function isLegacySdk(level: number): boolean {
  return level >= 1 && level <= 28
}

export async function isPermissionGranted(permission: string): Promise<boolean> {
  return (await callAndroid('Permissions.check', { permission })) === 'granted'
}

export async function hasLegacyWritePermission(): Promise<boolean> {
  try {
    return await isPermissionGranted(WRITE_EXTERNAL_STORAGE)
  } catch {
    return false
  }
}
