// Test support: a fresh engine per test on a memory platform. The engine keeps module state for
// the app run, so each test imports it anew.
import { vi } from 'vitest'
import type { MemoryPlatform, MemoryPlatformOptions } from '@/platform/memory'
import type { FakeAudioPlayer } from '@/platform/memory'
import type { Track } from '@/utils/song-record'

export interface EngineSetup extends MemoryPlatformOptions {
  /** Stored before the engine starts (its settings are read once). */
  storage?: Record<string, unknown>
  /** Stores a session for user 7 (snapshots and play history need one). */
  signedIn?: boolean
}

export async function loadEngine(setup: EngineSetup = {}) {
  vi.resetModules()
  // The engine logs its warnings; the tests check behaviour, not the console.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  const { installPlatform } = await import('@/platform')
  const { createMemoryPlatform } = await import('@/platform/memory')
  const device: MemoryPlatform = createMemoryPlatform(setup)
  installPlatform(device)
  if (setup.signedIn) {
    device.storage.set('access_token', 'token-7')
    device.storage.set('user_info', { id: 7, nickname: '测试' })
  }
  for (const [key, value] of Object.entries(setup.storage ?? {})) device.storage.set(key, value)
  const engine = await import('@/utils/audio')
  /** The player the engine made (the background player unless the platform has none). */
  const player = (): FakeAudioPlayer => {
    const made = engine.audioContext.value
    if (!made) throw new Error('no player made yet')
    return made as FakeAudioPlayer
  }
  return { device, engine, player }
}

export function track(id: number | string, fields: Partial<Track> = {}): Track {
  return {
    id: String(id),
    title: `歌${id}`,
    artist: '歌手',
    imageUrl: '',
    audioUrl: `https://cdn.test/songs/${id}.mp3`,
    duration: 100,
    ...fields,
  }
}

export function tracks(...ids: Array<number | string>): Track[] {
  return ids.map((id) => track(id))
}

/** Lets the load's yield and pending promises run. */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0)
}

export function ids(list: readonly Track[]): string[] {
  return list.map((entry) => entry.id)
}
