import { vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from './index'

/**
 * For tests of services that keep module state: drops every loaded module, then installs a new
 * memory platform in the fresh copy of '@/platform'. Import the service under test after this.
 */
export async function installFreshMemoryPlatform(options: MemoryPlatformOptions = {}): Promise<MemoryPlatform> {
  vi.resetModules()
  const { installPlatform } = await import('@/platform')
  const { createMemoryPlatform: create } = (await import('./index')) as { createMemoryPlatform: typeof createMemoryPlatform }
  const device = create(options)
  installPlatform(device)
  return device
}
