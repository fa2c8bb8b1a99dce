// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SimTencentCaptcha } from './captcha-widget'

// A test that ends without an answer leaves its widget in the body, since only an answer or
// destroy removes it; emptying the body keeps the next test's querySelector from finding the old
// one.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('SimTencentCaptcha', () => {
  it('answers ret 2 when closed and leaves nothing behind', () => {
    const answers: unknown[] = []
    const widget = new SimTencentCaptcha('190000001', (answer) => answers.push(answer))
    widget.show()
    // Mounting is synchronous, so the puzzle can be queried right after show.
    expect(document.querySelector('.sim-captcha')).not.toBeNull()
    ;(document.querySelector('.sim-captcha__close') as HTMLButtonElement).click()
    // Closing involves no request, so the answer is there as soon as the click returns.
    expect(answers).toEqual([{ ret: 2, appid: '190000001' }])
    expect(document.querySelector('.sim-captcha-root')).toBeNull()
  })

  // Both rows expect ret 0, because an unreachable server is reported through errorCode and not
  // through ret. The first fetcher resolves with a full ticket, the second rejects as fetch does
  // when offline.
  it.each([
    ['the ticket server answers', async () => new Response(JSON.stringify({ ticket: 't03x', randstr: '@y' })), { ret: 0, ticket: 't03x', randstr: '@y' }],
    ['the ticket server is out of reach', async () => Promise.reject(new TypeError('offline')), { ret: 0, errorCode: 1001 }],
  ])('fetches a ticket for a solved puzzle when %s', async (_label, fetcher, expected) => {
    vi.stubGlobal('fetch', vi.fn(fetcher))
    const answers: Array<Record<string, unknown>> = []
    const widget = new SimTencentCaptcha('190000001', (answer) => answers.push(answer))
    widget.show()
    const root = document.querySelector('.sim-captcha') as HTMLElement
    const handle = document.querySelector('.sim-captcha__handle') as HTMLElement
    // The puzzle publishes its gap as a data attribute, which lets the drag hit it exactly: with a
    // target of 120 the pointer goes from 10 to 130, a move of 120.
    const target = Number(root.dataset.target)
    handle.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, bubbles: true }))
    handle.dispatchEvent(new PointerEvent('pointermove', { clientX: 10 + target, bubbles: true }))
    handle.dispatchEvent(new PointerEvent('pointerup', { clientX: 10 + target, bubbles: true }))
    // The answer waits on the fetch and then on reading the JSON body, so it comes only after
    // pending promises have run.
    await flushPromises()
    expect(answers).toHaveLength(1)
    // A partial match, since the answer also carries the app id and, on failure, a ticket that
    // ends in the current time.
    expect(answers[0]).toMatchObject(expected)
    if ('errorCode' in expected) expect(String(answers[0]!.ticket)).toMatch(/^trerror_/)
  })

  it('puts the piece back and asks nothing of the server when it misses the gap', async () => {
    const fetcher = vi.fn()
    vi.stubGlobal('fetch', fetcher)
    const answers: unknown[] = []
    new SimTencentCaptcha('190000001', (answer) => answers.push(answer)).show()
    const root = document.querySelector('.sim-captcha') as HTMLElement
    const handle = document.querySelector('.sim-captcha__handle') as HTMLElement
    // Lets go 20 short of the gap, a clear miss.
    const miss = Number(root.dataset.target) - 20
    handle.dispatchEvent(new PointerEvent('pointerdown', { clientX: 0, bubbles: true }))
    handle.dispatchEvent(new PointerEvent('pointermove', { clientX: miss, bubbles: true }))
    handle.dispatchEvent(new PointerEvent('pointerup', { clientX: miss, bubbles: true }))
    await flushPromises()
    expect(root.textContent).toContain('没对准，请再试一次')
    expect(handle.style.transform).toBe('translateX(0px)')
    // Neither a callback nor a request: a miss is settled inside the puzzle, and the widget stays
    // open for another try.
    expect([answers, fetcher.mock.calls]).toEqual([[], []])
  })

  it('is solved with the keyboard: focus starts on the slider, arrows move it, Enter lets go', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ ticket: 't03k', randstr: '@k' }))))
    const answers: Array<Record<string, unknown>> = []
    new SimTencentCaptcha('190000001', (answer) => answers.push(answer)).show()
    await flushPromises()
    const handle = document.querySelector('.sim-captcha__handle') as HTMLElement
    expect(document.activeElement).toBe(handle)
    const target = Number((document.querySelector('.sim-captcha') as HTMLElement).dataset.target)
    const press = (key: string) => handle.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    // End then Home exercises both keys and brings the handle back to the start, so the loop below
    // can count from zero.
    press('End')
    press('Home')
    // Counts 2 for each press, so a target of 101 takes 51 presses and the count ends at 102. That
    // is why the check below asks for at least the target and not for equality.
    for (let at = 0; at < target; at += 2) press('ArrowRight')
    await flushPromises()
    expect(Number(handle.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(target)
    expect(answers).toEqual([]) // moving alone answers nothing
    press('Enter')
    await flushPromises()
    // Enter lets go of the handle, which is what starts the ticket request; the flush above lets
    // it finish.
    expect(answers).toEqual([expect.objectContaining({ ret: 0, ticket: 't03k' })])
  })

  it('closes with Escape as with its close button', async () => {
    const answers: unknown[] = []
    new SimTencentCaptcha('190000001', (answer) => answers.push(answer)).show()
    await flushPromises()
    // The dialog takes the focus once it is drawn, which a loaded machine may take a while to do.
    await vi.waitFor(() => expect(document.querySelector('.sim-captcha')?.contains(document.activeElement)).toBe(true))
    // Sent to whatever holds the focus and left to bubble, as a real key press would, which is why
    // the focus must be inside the dialog first.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(answers).toEqual([{ ret: 2, appid: '190000001' }])
    expect(document.querySelector('.sim-captcha-root')).toBeNull()
  })

  it('refuses an app id that is not all digits', () => {
    // The constructor itself throws, so a bad id fails before show is called or anything is drawn.
    expect(() => new SimTencentCaptcha('12a', () => undefined)).toThrow()
  })
})
