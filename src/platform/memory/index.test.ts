/*
 * Exercises the assembled platform through its public services: a name switch has to reach both
 * the adapter and the system info, and storage has to keep its values apart from the caller's
 * objects.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '.'

describe('memory platform', () => {
  it('switches its platform name with that platform\'s system defaults, keeping the test\'s own fields', () => {
    const memory = createMemoryPlatform({ system: { appVersion: '1.2.10', windowWidth: 375 } })
    expect([memory.name, memory.system.info().platform, memory.system.info().uniPlatform]).toEqual(['h5', 'h5', 'web'])
    memory.setPlatformName('android')
    expect(memory.system.info()).toMatchObject({ platform: 'android', uniPlatform: 'app', sdkLevel: 34, appVersion: '1.2.10', windowWidth: 375 })
    expect(memory.name).toBe('android')
    // 750 rpx span the whole window width, so the result equals the windowWidth of 375 given
    // above.
    expect(memory.system.rpxToPx(750)).toBe(375)
  })

  it('stores copies and fails the scripted read once', () => {
    const { storage } = createMemoryPlatform()
    const queue = { ids: [1] }
    storage.set('queue', queue)
    // Both the original and the value read back are changed, so the next read still gives [1] only
    // if set and get each copy.
    queue.ids.push(2)
    ;(storage.get('queue') as { ids: number[] }).ids.push(3)
    expect(storage.get('queue')).toEqual({ ids: [1] })
    storage.failNext('queue', 'get')
    expect(() => storage.get('queue')).toThrow(expect.objectContaining({ errMsg: 'getStorage:fail scripted failure' }))
    expect(storage.get('queue')).toEqual({ ids: [1] })
  })
})
