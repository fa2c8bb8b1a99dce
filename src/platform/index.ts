import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** Installs the adapter the app runs on: the web adapter in main.ts, a memory adapter in tests. */
export function installPlatform(next: Platform): Platform {
  current = next
  return next
}

export function hasPlatform(): boolean {
  return current !== null
}

/** The device services. Property reads go to the installed adapter, so tests can swap it between cases. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key) {
    if (!current) throw new Error(`platform not installed (reading ${String(key)})`)
    return current[key as keyof Platform]
  },
})
