/*
 * Drives the earnings wall on a memory device with scripted server pages, checking which page
 * numbers are requested, when loading stops, how an entry is worded and where it leads. A wall is
 * built fresh by openWall, and loadShowcasePage is called repeatedly as a scrolling page would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform
/**
 * The task id is 40 plus the entry id, so entry(1) has to open task 41 and not task 1.
 */
const entry = (id: number) => ({ id, task_id: 40 + id, worker: '小林', task_title: '拍日落', earning: '5.00', currency: 'RMB', paid_at: '2027-03-07T10:00:00' })

async function openWall() {
  device = await installFreshMemoryPlatform()
  const { createShowcase } = await import('./showcase')
  return createShowcase()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the earnings wall', () => {
  it('pages through the entries and asks a failed page again with the same number', async () => {
    const wall = await openWall()
    device.http.replyOnce('GET /api/mini/showcase?page=1', { body: { submissions: [entry(1)], has_more: true } })
    // The two answers for page 2 are used in turn: the first request fails, the repeated one
    // succeeds.
    device.http.replyOnce('GET /api/mini/showcase?page=2', { fault: 'network' })
    device.http.replyOnce('GET /api/mini/showcase?page=2', { body: { submissions: [entry(2)], has_more: false } })
    await wall.loadShowcasePage()
    await wall.loadShowcasePage()
    expect(device.ui.toastTitles()).toEqual([])
    await wall.loadShowcasePage()
    // By now has_more is false and the status is no error, so this call sends nothing and the
    // requests stay 1, 2, 2.
    await wall.loadShowcasePage()
    expect(device.http.requests.map((request) => request.query.page)).toEqual(['1', '2', '2'])
    expect(wall.list.items.value.map((item) => item.id)).toEqual([1, 2])
  })

  // After the empty answer the status is 'ready' instead of 'idle', so the second call does not
  // take the list for one that was never loaded.
  it('never asks again after an empty last page', async () => {
    const wall = await openWall()
    device.http.reply('GET /api/mini/showcase?page=1', { body: { submissions: [], has_more: false } })
    await wall.loadShowcasePage()
    await wall.loadShowcasePage()
    expect([device.http.requests.length, wall.list.items.value.length, wall.list.status.value]).toEqual([1, 0, 'ready'])
  })

  it('shows the earner, the amount and the day, and opens the task', async () => {
    const { formatPaidDay, showcaseAmount, showcaseInitial } = await import('./showcase')
    // The date carries no zone and is read as local time, so it is 3/7 wherever the test runs. The
    // note sign takes two UTF-16 units; spreading the name by code points keeps it whole.
    expect([showcaseAmount(entry(1)), formatPaidDay('2027-03-07T10:00:00'), formatPaidDay('x'), showcaseInitial({}), showcaseInitial({ worker: '🎵林' })]).toEqual([
      '+5.00 RMB',
      '3/7',
      '',
      '?',
      '🎵',
    ])
    const wall = await openWall()
    wall.openEntry(entry(1))
    // openEntry returns no promise, so the pending navigation is let through by advancing the
    // clock by nothing.
    await vi.advanceTimersByTimeAsync(0)
    expect(device.pages.top!.fullPath).toBe('/pages/task-detail/index?id=41')
  })
})
