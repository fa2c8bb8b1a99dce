// Phones for the download service's tests: the memory adapter with the Android bridge, its
// storage stand-in, the maker's exporter and the main activity, all scriptable.
import { vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createSimAndroidBridge, type SimAndroidBridge } from '@/platform/sim/android-bridge'
import { attachSimAndroidStorage, type SimAndroidStorage } from '@/platform/sim/android-storage'
import { attachSimFilePicker, SimAndroidActivity, SimWzNativeFilePicker } from '@/platform/sim/native-file-picker'
import { applyFeatureCompatibility, dropFlagContext, resetFeatureRules } from '../../feature-flags'
import { resetAudioFilePickerForTests } from '../../audio-file-picker'
import { saveDetailsByPath } from '../records'

/** The app's own web and API host on the test phone. */
export const APP_ORIGIN = 'https://music.example.test'

export interface SimPhone {
  adapter: MemoryPlatform
  bridge: SimAndroidBridge
  storage: SimAndroidStorage
  exporter: SimWzNativeFilePicker
  activity: SimAndroidActivity
}

export function bytes(count: number, fill = 7): Uint8Array<ArrayBuffer> {
  return new Uint8Array(count).fill(fill)
}

function reset(): void {
  saveDetailsByPath.clear()
  resetFeatureRules()
  dropFlagContext()
  resetAudioFilePickerForTests()
}

export function androidPhone(options: { sdkLevel?: number; exporter?: boolean } = {}): SimPhone {
  reset()
  const adapter = installPlatform(createMemoryPlatform({ platform: 'android', system: { sdkLevel: options.sdkLevel ?? 34, pageOrigin: APP_ORIGIN } })) as MemoryPlatform
  const bridge = createSimAndroidBridge({ sdkLevel: options.sdkLevel ?? 34 })
  adapter.android = bridge
  const storage = attachSimAndroidStorage(bridge, { privateFiles: adapter.files })
  const exporter = new SimWzNativeFilePicker()
  const activity = new SimAndroidActivity()
  attachSimFilePicker(adapter, { activity, plugin: options.exporter === false ? undefined : exporter })
  return { adapter, bridge, storage, exporter, activity }
}

export function otherPlatform(name: 'ios' | 'h5'): MemoryPlatform {
  reset()
  return installPlatform(createMemoryPlatform({ platform: name })) as MemoryPlatform
}

export function switchPublicFileDownload(enabled: boolean): void {
  applyFeatureCompatibility({ version: 1, expires_at: null, features: { publicFileDownload: { enabled } } }, { persist: false })
}

/** Lets fake time run in steps until the promise settles (polls, time-outs); fails after `limitMs`. */
export async function settleWithTime<T>(promise: Promise<T>, { stepMs = 500, limitMs = 700_000 } = {}): Promise<T> {
  let done = false
  const watched = promise.finally(() => {
    done = true
  })
  watched.catch(() => undefined)
  for (let spent = 0; !done && spent <= limitMs; spent += stepMs) await vi.advanceTimersByTimeAsync(stepMs)
  return watched
}

/** The user leaves every system picker window with the back key. */
export function userCancelsPicker(activity: SimAndroidActivity): void {
  const start = activity.startActivityForResult.bind(activity)
  activity.startActivityForResult = (intent, code) => {
    start(intent, code)
    queueMicrotask(() => activity.cancel())
  }
}
