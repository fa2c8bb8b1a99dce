// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebUi } from '.'

/**
 * Queried anew on each call, because dialogs come and go between the steps of a test.
 */
function buttons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#platform-ui-host button')]
}

/**
 * Compares the whole trimmed text, and lists the buttons present when none fits, so a failing test
 * shows what was drawn instead.
 */
function button(text: string): HTMLButtonElement {
  const found = buttons().find((candidate) => candidate.textContent?.trim() === text)
  if (!found) throw new Error(`no button "${text}" among ${buttons().map((b) => b.textContent?.trim()).join(', ')}`)
  return found
}

/** The views' code loads on the first toast or dialog; then they draw. */
async function drawn(): Promise<void> {
  // The import has to settle before the host is mounted; the tick after it lets Vue write pending
  // state changes to the page.
  await vi.dynamicImportSettled()
  await nextTick()
}

function hostText(): string {
  return document.getElementById('platform-ui-host')?.textContent ?? ''
}

describe('web ui', () => {
  beforeEach(() => {
    // Each createWebUi mounts its own host under the same id, so one left from an earlier test
    // would be found first.
    document.body.innerHTML = ''
  })
  afterEach(() => vi.useRealTimers())

  it('returns the text field of a modal as its content', async () => {
    const { service } = createWebUi()
    const answer = service.showModal({ title: '重命名', content: '旧名字', editable: true })
    await drawn()
    const field = document.querySelector<HTMLInputElement>('#platform-ui-host input')
    expect(field?.value).toBe('旧名字')
    // Setting the value from code fires no event, so the input event is sent by hand to let the
    // view notice the new text.
    field!.value = '新名字'
    field!.dispatchEvent(new Event('input'))
    button('确定').click()
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '新名字' })
  })

  it('shows modals one at a time, in order, with the given button texts', async () => {
    const { service } = createWebUi()
    const first = service.showModal({ content: '第一个', confirmText: '好的' })
    // Both are asked before the host has loaded, so this also covers dialogs that queue up during
    // loading.
    const second = service.showModal({ content: '第二个', showCancel: false })
    await drawn()
    expect(hostText()).toContain('第一个')
    expect(hostText()).not.toContain('第二个')
    button('取消').click()
    expect(await first).toEqual({ confirm: false, cancel: true })
    // Answering removes the first dialog from the state; the second is drawn on the following
    // tick.
    await nextTick()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['确定'])
    button('确定').click()
    expect(await second).toEqual({ confirm: true, cancel: false })
  })

  it('answers an action sheet with the tapped index, and rejects a tap on the backdrop', async () => {
    const { service } = createWebUi()
    const chosen = service.showActionSheet({ itemList: ['保存', '分享'] })
    await drawn()
    button('分享').click()
    expect(await chosen).toEqual({ tapIndex: 1 })

    const dismissed = service.showActionSheet({ itemList: ['保存'] })
    // The host is mounted by now, so a tick is enough and no import needs awaiting.
    await nextTick()
    document.querySelector<HTMLElement>('[data-testid="platform-sheet-backdrop"]')!.click()
    await expect(dismissed).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('takes focus into a dialog, cancels it with Escape (never one without a cancel) and gives focus back', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const { service } = createWebUi()
    // The focused element is read at each call, since focus moves between dialogs; the event
    // bubbles so that a listener on an element around it hears it too.
    const escape = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    const asked = service.showModal({ title: '删除歌曲', content: '确定删除？' })
    await drawn()
    await nextTick()
    expect(document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label')).toBe('删除歌曲')
    escape()
    expect(await asked).toEqual({ confirm: false, cancel: true })
    await nextTick()
    expect(document.activeElement).toBe(opener)

    const notice = service.showModal({ content: '已保存', showCancel: false })
    await nextTick()
    await nextTick()
    escape()
    await nextTick()
    // Escape left this one open and its promise pending, so the button below can still answer it.
    expect(hostText()).toContain('已保存')
    button('确定').click()
    expect(await notice).toEqual({ confirm: true, cancel: false })

    const sheet = service.showActionSheet({ itemList: ['保存'] })
    await nextTick()
    await nextTick()
    escape()
    await expect(sheet).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('replaces a toast with a newer one, which keeps its own full duration', async () => {
    vi.useFakeTimers()
    const { service } = createWebUi()
    service.showToast({ title: '旧', icon: 'none', durationMs: 1000 })
    await drawn()
    await vi.advanceTimersByTimeAsync(900)
    service.showToast({ title: '新', icon: 'none' })
    await nextTick()
    expect(hostText()).toBe('新')
    // The new toast starts at 900 ms with the default 1500 ms, so it ends at 2400. This step
    // reaches 2399, well past 1000, where the first toast's timer would have fired had it not been
    // cleared.
    await vi.advanceTimersByTimeAsync(1499)
    expect(hostText()).toBe('新')
    await vi.advanceTimersByTimeAsync(1)
    expect(hostText()).toBe('')
  })
})
