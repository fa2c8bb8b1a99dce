import { beforeEach, describe, expect, it, vi } from 'vitest'

type FirstPaint = typeof import('./first-paint')
let paint: FirstPaint

beforeEach(async () => {
  vi.resetModules()
  paint = await import('./first-paint')
})

describe('first paint', () => {
  it('runs at once where nothing holds the first paint', () => {
    const task = vi.fn()
    paint.afterFirstPaint(task)
    paint.whenIdleAfterFirstPaint(task)
    expect(task).toHaveBeenCalledTimes(2)
    expect(paint.firstPainted.value).toBe(true)
  })

  it('holds tasks until the paint, then runs them in order; idle work waits for the idle callback', () => {
    const idle: Array<() => void> = []
    const host = { requestIdleCallback: (callback: () => void) => idle.push(callback), setTimeout: vi.fn() }
    paint.holdUntilFirstPaint(host)
    const order: string[] = []
    paint.whenIdleAfterFirstPaint(() => order.push('prefetch'))
    paint.afterFirstPaint(() => {
      throw new Error('a broken task')
    })
    paint.afterFirstPaint(() => order.push('engine'))
    expect(order).toEqual([])
    expect(paint.firstPainted.value).toBe(false)

    paint.releaseFirstPaint()
    expect(paint.firstPainted.value).toBe(true)
    expect(order).toEqual(['engine'])
    idle.forEach((callback) => callback())
    expect(order).toEqual(['engine', 'prefetch'])
    paint.releaseFirstPaint()
    expect(order).toEqual(['engine', 'prefetch'])
  })
})
