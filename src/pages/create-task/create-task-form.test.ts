/*
 * Drives the real form object against an in-memory platform and looks at what leaves it: requests,
 * toasts and navigation calls. Each test builds its own device and form through openForm, then
 * fills the reactive fields directly, as a page would. Timers are faked, so the 1.5 s pause before
 * the page leaves is stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform

/**
 * Installs the memory platform and a session before importing the form module, so the form under
 * test works on this device. goBack and open are spies in place of real navigation.
 */
async function openForm() {
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  api.saveSession({ access: 'tok', user: { id: 1 } })
  const { createTaskForm } = await import('./create-task-form')
  const goBack = vi.fn()
  const open = vi.fn()
  return { task: createTaskForm({ goBack, open }), goBack, open }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('publishing a task', () => {
  it('posts one task for two taps, also during the 1.5 s before the page leaves', async () => {
    const { task, open } = await openForm()
    Object.assign(task.form, { title: '拍一张日落', description: '要求横屏' })
    const answer = device.http.deferred('POST /api/mini/create-task')
    void task.publishTask()
    // The first call sets submitting before it first awaits, so this one returns at the busy
    // check. The third call below meets published instead, because submitting is already false by
    // then.
    void task.publishTask()
    answer.resolve({ status: 200, body: { id: 'a/1', is_approved: true, message: '已发布' } })
    // Zero ms lets the pending promises settle without reaching the 1500 ms timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(task.form.submitting).toBe(false)
    await task.publishTask()
    await vi.advanceTimersByTimeAsync(1500)
    expect(device.http.matching('POST /api/mini/create-task')).toHaveLength(1)
    expect(open).toHaveBeenCalledWith('/pages/task-detail/index?id=a%2F1')
    expect(device.ui.toastTitles()).toEqual(['已发布'])
  })

  it.each([
    ['an empty title', { title: '  ', description: 'x' }, '请填写任务标题'],
    ['an empty description', { title: 't', description: ' ' }, '请填写任务描述'],
    ['half a yuan', { title: 't', description: 'd', kind: 'rmb', bounty: '0.5' }, '请填写赏金（至少1元）'],
    ['a lone point', { title: 't', description: 'd', kind: 'rmb', bounty: '.' }, '请填写赏金（至少1元）'],
  ])('refuses %s', async (_label, fields, text) => {
    const { task } = await openForm()
    Object.assign(task.form, fields)
    await task.publishTask()
    expect(device.ui.toastTitles()).toEqual([text])
    expect(device.http.requests).toEqual([])
  })

  it.each([
    ['a red packet without people', { kind: 'rmb', mode: 'redpacket', bounty: '1', people: '0' }, { bounty: '1', currency: 'RMB', distribution_mode: 'redpacket', workers_needed: 10, require_follow: true }],
    ['a weighted task', { kind: 'rmb', mode: 'weighted', bounty: '20元', requireImage: true }, { bounty: '20元', distribution_mode: 'weighted' }],
    ['a free task', { kind: 'free', bounty: '99' }, { bounty: '0', currency: '' }],
  ])('sends %s as the server expects', async (_label, fields, expected) => {
    const { task, goBack } = await openForm()
    Object.assign(task.form, { title: ' 标题 ', description: '描述', ...fields })
    device.http.replyOnce('POST /api/mini/create-task', { body: { is_approved: false } })
    await task.publishTask()
    const body = device.http.last()!.data as Record<string, unknown>
    expect(body).toMatchObject({ title: '标题', ...expected })
    // toMatchObject ignores extra keys, so the absence of workers_needed needs a check of its own.
    if (body.distribution_mode === 'weighted') expect(Object.keys(body)).not.toContain('workers_needed')
    await vi.advanceTimersByTimeAsync(1500)
    expect(goBack).toHaveBeenCalledOnce()
  })

  it('keeps the form and lets the user try again after a failure', async () => {
    const { task } = await openForm()
    Object.assign(task.form, { title: 't', description: 'd' })
    device.http.replyOnce('POST /api/mini/create-task', { fault: 'network' })
    await task.publishTask()
    // published is not set on a failure, so isBusy drops back to false together with submitting.
    expect([device.ui.toastTitles(), task.isBusy.value, task.form.title]).toEqual([['发布失败'], false, 't'])
  })

  it('shows the share of each red-packet taker', async () => {
    const { perPersonAmount } = await import('./create-task-form')
    // 10 / 3 is shown as 3.33; an empty count and a text without a leading number both end in the
    // '0' branch.
    expect([perPersonAmount('10', '3'), perPersonAmount('10', ''), perPersonAmount('abc', '3')]).toEqual(['3.33', '0', '0'])
  })
})
