/*
 * Checks the lazy picture service with a replaced loader: its calls must match those of the loaded
 * service, and a call must reach it with its argument and bring back its result.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ImageService } from '../types'
import { createLazyWebImages } from './lazy-images'
import type { ImageDeps } from './images'
import type { WebFiles } from './files'

describe('pictures loaded on first use', () => {
  it('passes every call of the picture service through, the square crop included', async () => {
    // A method added to the real service has to be added here too; the key comparison below then
    // demands it from the lazy wrapper.
    const real = { choose: vi.fn(), info: vi.fn(), compress: vi.fn(), cropSquare: vi.fn(async () => 'store://square.jpg'), preview: vi.fn(), saveToAlbum: vi.fn() }
    const load = vi.fn(async () => ({ createWebImages: () => real as unknown as ImageService, createWebCanvas: () => ({ readPixels: vi.fn() }) }))
    const { images } = createLazyWebImages({} as ImageDeps, {} as WebFiles, load as never)
    // Every call the loaded service answers is offered before it loads.
    expect(Object.keys(images).sort()).toEqual(Object.keys(real).sort())
    await expect(images.cropSquare!('store://wide.png')).resolves.toBe('store://square.jpg')
    expect(real.cropSquare).toHaveBeenCalledWith('store://wide.png')
    expect(load).toHaveBeenCalledTimes(1)
  })
})
