// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

/**
 * Set by showCard, so that a test can register further replies after the card is mounted.
 */
let device: MemoryPlatform
const TASK = { id: 7, title: '故事', status: 'open', bounty: '20', currency: 'RMB', is_weighted: true, settled: true }

/**
 * The order matters: the platform is installed and the task reply registered before the modules
 * are imported and loadTask sends its request. The card is mounted once the task is held.
 */
async function showCard(task: Record<string, unknown>) {
  device = await installFreshMemoryPlatform()
  device.http.reply('GET /api/mini/tasks/7', { body: task })
  const { createTaskDetail } = await import('./task-detail')
  const { default: RevivalCard } = await import('./RevivalCard.vue')
  const detail = createTaskDetail({ id: '7' })
  await detail.loadTask()
  const wrapper = mount(RevivalCard, { props: { detail } })
  return { detail, wrapper }
}

// The fake clock also holds Date still, so the deadline computed in a test and the countdown read
// from it share one "now".
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('the revival card', () => {
  it('shows the round under way with its countdown, and its helpers once opened', async () => {
    // The remaining 7530 s give 2 hours with 330 s over, hence 5 minutes; the last 30 s are
    // rounded down.
    const deadline = new Date(Date.now() + 2 * 3600_000 + 5 * 60_000 + 30_000).toISOString()
    const { detail, wrapper } = await showCard({ ...TASK, active_revival: { round_number: 2, pool: 30, deadline, contributor_count: 1 } })
    // Registered only now because the helpers are requested by the click, not by the mount.
    device.http.replyOnce('GET /api/mini/tasks/7/revival/contributors', { body: { contributors: [{ name: '小雨', amount: 5 }] } })
    expect(wrapper.get('[data-test="revival-countdown"]').text()).toBe('剩余 2小时5分钟')
    await wrapper.get('[data-test="revival-contributors"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="revival-contributor"]').text()).toBe('🥇小小雨¥5')
    detail.unmount()
  })

  // Neither case has an active_revival, so these headings appear without a round under way.
  it.each([
    [{ pending_revival: { round_number: 3, pool: 12 } }, '⏳ 第3轮 · 等待结算'],
    [{}, '🔄 复活任务'],
  ])('reads %j as %s', async (extra, heading) => {
    const { wrapper } = await showCard({ ...TASK, ...extra })
    expect(wrapper.get('b').text()).toBe(heading)
  })
})
