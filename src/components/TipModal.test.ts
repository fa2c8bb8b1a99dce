// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import TipModal from './TipModal.vue'
import { parseTipAmount, tipEndpointPath, type TipTargetType } from './tip-modal'

let memory: MemoryPlatform

/**
 * The request made with the default props of `open`: a moment with id 'm1'. Changing those
 * defaults means changing this key as well.
 */
const TIP = 'POST /api/mini/circle/m1/tip'
const NEED_VERIFY = { status: 403, body: { error: '请先验证邮箱', need_verify: true } }

/**
 * Mounts the sheet already visible. The given props come last and replace the defaults.
 */
function open(props: { targetType?: TipTargetType; targetId?: string | number; taskId?: string | number } = {}) {
  return mount(TipModal, { props: { visible: true, targetType: 'moment', targetId: 'm1', ...props } })
}

const text = (wrapper: VueWrapper, selector: string) => wrapper.get(selector).text()

/**
 * The flush lets the memory server's answer arrive and the sheet redraw before the test goes on.
 */
async function tap(wrapper: VueWrapper, selector: string): Promise<void> {
  await wrapper.get(selector).trigger('click')
  await flushPromises()
}

/**
 * Takes the only way into the e-mail check: a tip that is answered with `need_verify`. The reply
 * serves one request, so a later tip needs its own. The attempt still counts among the recorded
 * TIP requests, which the cases below include in their totals.
 */
async function reachVerifyView(wrapper: VueWrapper): Promise<void> {
  memory.http.replyOnce(TIP, NEED_VERIFY)
  await tap(wrapper, '[data-test="tip-send"]')
}

beforeEach(() => {
  memory = installPlatform(createMemoryPlatform({ system: { pageOrigin: 'https://www.zemo88.cn' } })) as MemoryPlatform
  memory.storage.set('user_info', { id: 7 })
  setAccessToken('tok')
  // The check view takes the address it shows from this profile answer.
  memory.http.reply('GET /api/mini/me', { status: 200, body: { id: 7, email: 'xiaoyu@example.com' } })
})

afterEach(() => {
  // Some cases switch to fake timers midway; restoring here also works when one of them fails.
  vi.useRealTimers()
})

describe('tip amounts and paths', () => {
  // Ids are percent-encoded as single path segments. The slash in 'a/b' becomes %2F, so an id
  // cannot add a segment or climb out of the path, as '../x' would otherwise do. Only the
  // submission path also contains the task id.
  it.each([
    ['moment', 'a/b', undefined, '/circle/a%2Fb/tip'],
    ['submission', 's 9', 't?1', '/tasks/t%3F1/submissions/s%209/tip'],
    ['comment', 42, undefined, '/tasks/comment/42/tip'],
    ['roadmap', 'r#1', undefined, '/roadmap/r%231/tip'],
    ['song', '../x', undefined, '/music/song/..%2Fx/tip'],
  ] as const)('a %s tip of %j goes to %s', (type, id, taskId, path) => {
    expect(tipEndpointPath(type, id, taskId)).toBe(path)
  })

  // Decimals are cut, not rounded, and text without a number counts as 0. A negative number passes
  // through as it is, so the sign has to be checked by whoever uses the result.
  it.each([
    ['2.5', 2],
    [' 7', 7],
    [10, 10],
    ['', 0],
    ['abc', 0],
    ['-3', -3],
  ])('the amount %j counts as %i', (value, expected) => {
    expect(parseTipAmount(value)).toBe(expected)
  })
})

describe('TipModal', () => {
  it('sends the chosen amount, reports the answer and closes', async () => {
    memory.http.replyOnce(TIP, { status: 200, body: { ok: true, total_tips: 15 } })
    const wrapper = open()
    await tap(wrapper, '[data-amount="5"]')
    expect(wrapper.get('[data-amount="5"]').classes()).toContain('is-active')
    await tap(wrapper, '[data-test="tip-send"]')
    expect(memory.http.matching(TIP)[0]?.data).toEqual({ amount: 5 })
    expect(wrapper.emitted()).toMatchObject({ success: [[{ ok: true, total_tips: 15 }]], close: [[]] })
    // The keys of `emitted()` keep the order of first emission, so this proves that the parent
    // hears of the success before it is asked to close. The filter drops native events such as
    // clicks.
    expect(Object.keys(wrapper.emitted()).filter((name) => name === 'success' || name === 'close')).toEqual(['success', 'close'])
    expect(memory.ui.lastToast).toMatchObject({ title: '已送出', icon: 'success' })
  })

  // Null stands for an amount that is refused before any request is made; 2.5 is cut to 2 and
  // sent.
  it.each([
    ['0', null],
    ['', null],
    ['2.5', 2],
  ])('a custom amount %j sends %j', async (typed, sent) => {
    memory.http.reply(TIP, { status: 200, body: {} })
    const wrapper = open()
    await wrapper.get('input.tip-modal__input').setValue(typed)
    await tap(wrapper, '[data-test="tip-send"]')
    if (sent === null) {
      expect(memory.ui.lastToast?.title).toBe('请输入有效积分')
      expect(memory.http.matching(TIP)).toHaveLength(0)
    } else {
      expect(memory.http.matching(TIP)[0]?.data).toEqual({ amount: sent })
      expect(wrapper.emitted('success')).toEqual([[{}]])
    }
  })

  // Three kinds of failure end the same way: an error inside a 200 answer, a 400 with `detail`,
  // and no answer, which has no server text and gets a fixed message.
  it.each([
    ['an error answer', { status: 200, body: { error: '积分不足' } }, '积分不足'],
    ['a refusal', { status: 400, body: { detail: '不能给自己打赏' } }, '不能给自己打赏'],
    ['no answer at all', { fault: 'network' as const }, '网络错误，请重试'],
  ])('shows %s and stays open with the amount', async (_name, answer, shown) => {
    memory.http.replyOnce(TIP, answer)
    const wrapper = open()
    await tap(wrapper, '[data-amount="10"]')
    await tap(wrapper, '[data-test="tip-send"]')
    expect(memory.ui.lastToast?.title).toBe(shown)
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(wrapper.get('[data-amount="10"]').classes()).toContain('is-active')
    // The label is back from its sending text, so the user can try again with the same amount.
    expect(text(wrapper, '[data-test="tip-send"]')).toBe('送出')
  })

  // The flag decides, not the status: it works with 403 and with 200, and 1 counts as well as
  // true.
  it.each([
    ['a refusal', NEED_VERIFY, '请先验证邮箱'],
    ['an answer', { status: 200, body: { error: '需要先验证', need_verify: 1 } }, '需要先验证'],
  ])('turns into the e-mail check when %s asks for it', async (_name, answer, shown) => {
    memory.http.replyOnce(TIP, answer)
    const wrapper = open()
    await tap(wrapper, '[data-test="tip-send"]')
    expect(memory.ui.lastToast).toMatchObject({ title: shown, durationMs: 2000 })
    expect(text(wrapper, '.tip-modal__title')).toBe('邮箱验证')
    expect(text(wrapper, '[data-test="tip-email"]')).toBe('验证码将发送到 xiaoyu@example.com')
  })

  it('sends a code once per 60 s countdown', async () => {
    // Switched on before the countdown starts, so that its ticks run on the fake clock.
    vi.useFakeTimers()
    const wrapper = open()
    await reachVerifyView(wrapper)
    memory.http.reply('POST /api/mini/email/send-verify-code', { status: 200, body: { ok: true } })
    await tap(wrapper, '[data-test="tip-send-code"]')
    expect(memory.ui.lastToast).toMatchObject({ title: '验证码已发送', icon: 'success' })
    expect(text(wrapper, '[data-test="tip-send-code"]')).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    // A tap during the countdown is ignored. The label goes on to 59s instead of starting again at
    // 60s, and no second request is recorded.
    await tap(wrapper, '[data-test="tip-send-code"]')
    expect(text(wrapper, '[data-test="tip-send-code"]')).toBe('59s')
    expect(memory.http.matching('POST /api/mini/email/send-verify-code')).toHaveLength(1)
    // Together with the second above this makes the full 60,000 ms, after which the button offers
    // a code again.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(text(wrapper, '[data-test="tip-send-code"]')).toBe('发送验证码')
  })

  // Only an answer that says `ok` counts as sent. An empty 200 is a failure with the default text,
  // and in none of these rows does the countdown start.
  it.each([
    [{ status: 200, body: { ok: false, error: '邮箱未绑定' } }, '邮箱未绑定'],
    [{ status: 200, body: {} }, '发送失败'],
    [{ fault: 'timeout' as const }, '发送失败'],
  ])('a code request answered %j shows %s', async (answer, shown) => {
    const wrapper = open()
    await reachVerifyView(wrapper)
    memory.http.replyOnce('POST /api/mini/email/send-verify-code', answer)
    await tap(wrapper, '[data-test="tip-send-code"]')
    expect(memory.ui.lastToast?.title).toBe(shown)
    expect(text(wrapper, '[data-test="tip-send-code"]')).toBe('发送验证码')
  })

  it('after the check the user is back in the tip view and tips again by hand', async () => {
    // The clock is never advanced in this case. The countdown started below thus cannot run out by
    // itself, and the last check can pass only if closing or verifying stopped it.
    vi.useFakeTimers()
    const wrapper = open()
    await reachVerifyView(wrapper)
    memory.http.replyOnce('POST /api/mini/email/send-verify-code', { status: 200, body: { ok: true } })
    await tap(wrapper, '[data-test="tip-send-code"]')

    // An empty code is refused on the spot; the request list further down has no entry for this
    // tap.
    await tap(wrapper, '[data-test="tip-verify"]')
    expect(memory.ui.lastToast?.title).toBe('请输入验证码')
    memory.http.replyOnce('POST /api/mini/email/verify', { status: 400, body: { error: '验证码错误' } })
    // The spaces around the code are removed before it is sent.
    await wrapper.get('input.tip-modal__code').setValue(' 111111 ')
    await tap(wrapper, '[data-test="tip-verify"]')
    expect(memory.ui.lastToast?.title).toBe('验证码错误')

    memory.http.replyOnce('POST /api/mini/email/verify', { status: 200, body: { ok: true } })
    await wrapper.get('input.tip-modal__code').setValue('123456')
    await tap(wrapper, '[data-test="tip-verify"]')
    expect(memory.http.matching('POST /api/mini/email/verify').map((request) => request.data)).toEqual([{ code: '111111' }, { code: '123456' }])
    expect(memory.ui.lastToast).toMatchObject({ title: '验证成功，请重新打赏', icon: 'success' })
    expect(text(wrapper, '.tip-modal__title')).toBe('互动积分')
    expect(memory.http.matching(TIP)).toHaveLength(1) // nothing is sent again by itself

    memory.http.replyOnce(TIP, { status: 200, body: { ok: true } })
    await tap(wrapper, '[data-test="tip-send"]')
    expect(wrapper.emitted('success')).toHaveLength(1)
    // Closes and reopens the sheet to see what is left over from the first round.
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    await reachVerifyView(wrapper)
    expect(text(wrapper, '[data-test="tip-send-code"]')).toBe('发送验证码') // the countdown was stopped
  })

  it('a tap on the mask closes, leaves the check, or waits while sending', async () => {
    const wrapper = open()
    await reachVerifyView(wrapper)
    await tap(wrapper, '.tip-modal__sheet')
    expect(text(wrapper, '.tip-modal__title')).toBe('邮箱验证') // taps inside the sheet stay there
    // In the check view the mask is a step back to the tip view, not a way out, hence no `close`.
    await tap(wrapper, '.tip-modal')
    expect(text(wrapper, '.tip-modal__title')).toBe('互动积分')
    expect(wrapper.emitted('close')).toBeUndefined()

    // Keeps the tip unanswered until the test resolves it, so taps can be tried while it is in
    // flight.
    const pending = memory.http.deferred(TIP)
    await tap(wrapper, '[data-test="tip-send"]')
    expect(text(wrapper, '[data-test="tip-send"]')).toBe('发送中...')
    // Neither a second send nor a tap on the mask has any effect now; otherwise one tip could be
    // sent twice, or the sheet could vanish before its answer.
    await tap(wrapper, '[data-test="tip-send"]')
    await tap(wrapper, '.tip-modal')
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(memory.http.matching(TIP)).toHaveLength(2) // the first detour, then one tip
    // A refusal ends the sending state but leaves the sheet open, so the next tap on the mask
    // closes it, exactly once.
    pending.resolve({ status: 400, body: { error: '稍后再试' } })
    await flushPromises()
    await tap(wrapper, '.tip-modal')
    expect(wrapper.emitted('close')).toEqual([[]])
  })

  it('opens at amount 1 in the tip view every time', async () => {
    const wrapper = open()
    await reachVerifyView(wrapper)
    // Hidden while in the check view, so that a view kept from last time would show up on
    // reopening.
    await wrapper.setProps({ visible: false })
    expect(wrapper.find('.tip-modal').exists()).toBe(false)
    await wrapper.setProps({ visible: true })
    expect(text(wrapper, '.tip-modal__title')).toBe('互动积分')
    expect(wrapper.get('[data-amount="1"]').classes()).toContain('is-active')
    // The preset button and the free input have to agree on the starting amount.
    expect((wrapper.get('input.tip-modal__input').element as HTMLInputElement).value).toBe('1')
  })
})
