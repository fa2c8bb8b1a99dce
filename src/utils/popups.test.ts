/*
 * Exercises the native dialog queue and the custom popup registry against an in-memory platform. A
 * simulated phone dialog layer holds its dialogs open, so the case itself decides when and how one
 * ends, then compares the resolved outcome, what is on screen and the shared block state. The
 * queue and the registrations sit in module variables, which is why the modules are reset and the
 * platform installed before popups is imported again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { SimNativeModal } from '@/platform/sim/native-modal'

type Popups = typeof import('./popups')

let memory: MemoryPlatform
let popups: Popups
let modal: SimNativeModal

beforeEach(async () => {
  // The queue and the registrations live for the app run: every case starts from fresh modules.
  vi.resetModules()
  memory = createMemoryPlatform()
  modal = new SimNativeModal().answerOthers('hold')
  memory.nativeModal = modal
  ;(await import('@/platform')).installPlatform(memory)
  // Imported after the reset and after the platform import, so this copy of popups reads the
  // platform module that was just given the memory platform. A static import would keep one queue
  // for all the cases.
  popups = await import('./popups')
})

/**
 * The spread takes a plain snapshot of the live readonly state, so later changes can't alter a
 * value already taken.
 */
const block = () => ({ ...popups.popupBlockState })
/**
 * A zero-delay timer fires after the pending promise callbacks, so their effects are visible once
 * this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

describe('native dialog queue', () => {
  it('shows queued dialogs one at a time in the order they arrived', async () => {
    const outcomes: string[] = []
    const titles = ['更新', '提示', '公告']
    // The promise executor runs synchronously, so all three dialogs are queued and the first is on
    // screen before `map` returns.
    const waits = titles.map((title) => popups.showQueuedModal({ title }).then((outcome) => outcomes.push(`${title}:${outcome.ok}`)))

    expect(modal.shown().map((call) => call.options.title)).toEqual(['更新'])
    // Two entries wait in the queue and one is on screen: 2 + 1 = 3.
    expect(block()).toEqual({ pending: 3, nativeBlocking: true, blocking: true })

    modal.shown()[0]!.confirm()
    // No await is needed here: settling one dialog pumps the queue in the same call, so the second
    // is already up.
    expect(modal.shown().map((call) => call.options.title)).toEqual(['提示'])
    expect(block().pending).toBe(2)
    modal.shown()[0]!.cancel()
    // Index 0 is a different dialog now: the cancelled one has left the list and the third took
    // its place.
    modal.shown()[0]!.confirm()
    await Promise.all(waits)

    // A cancelled dialog is still `ok: true`; the user's choice is in `result`, and `ok` turns
    // false only when showing failed.
    expect(outcomes).toEqual(['更新:true', '提示:true', '公告:true'])
    expect(modal.calls.map((call) => call.outcome)).toEqual(['confirm', 'cancel', 'confirm'])
    expect(block()).toEqual({ pending: 0, nativeBlocking: false, blocking: false })
  })

  it("hands the caller the phone's answer", async () => {
    const wait = popups.showQueuedModal({ title: '发现新版本', confirmText: '立即更新', cancelText: '稍后' })
    expect(modal.shown()[0]!.options).toEqual({ title: '发现新版本', confirmText: '立即更新', cancelText: '稍后' })
    modal.shown()[0]!.cancel()
    await expect(wait).resolves.toEqual({ ok: true, result: { confirm: false, cancel: true } })
  })

  // A failure resolves as `ok: false` instead of rejecting, and a lone `complete` resolves with an
  // empty result, so neither kind of ending can leave the queue stuck.
  it.each([
    ['fails to show', (call: ReturnType<SimNativeModal['shown']>[number]) => call.fail(), { ok: false, error: { errMsg: 'showModal:fail cannot show now' } }],
    ['ends with only complete', (call: ReturnType<SimNativeModal['shown']>[number]) => call.completeOnly(), { ok: true, result: {} }],
  ])('settles a dialog that %s and shows the next one at once', async (_case, end, expected) => {
    const first = popups.showQueuedModal({ title: 'A' })
    const second = popups.showQueuedModal({ title: 'B' })
    end(modal.shown()[0]!)
    await expect(first).resolves.toEqual(expected)
    expect(modal.shown().map((call) => call.options.title)).toEqual(['B'])
    modal.shown()[0]!.confirm()
    await expect(second).resolves.toMatchObject({ ok: true, result: { confirm: true } })
  })

  it('settles once: the complete that follows an answer changes nothing', async () => {
    const seen = vi.fn()
    void popups.showQueuedModal({ title: 'A' }).then(seen)
    const next = popups.showQueuedModal({ title: 'B' })
    modal.shown()[0]!.confirm() // success, then complete
    await flush()
    // The settled flag belongs to one dialog. Without it the trailing `complete` would mark the
    // screen free while B is still up.
    expect(seen).toHaveBeenCalledOnce()
    expect(seen).toHaveBeenCalledWith({ ok: true, result: { confirm: true, cancel: false } })
    // Only B is on screen: the trailing complete did not release a second slot.
    expect(modal.shown().map((call) => call.options.title)).toEqual(['B'])
    expect(block().pending).toBe(1)
    modal.shown()[0]!.confirm()
    await next
  })

  it('reports a dialog that throws while showing as failed and goes on', async () => {
    // The throw happens synchronously inside `showModal`. The queue catches it and settles A, so
    // the slot is already free when B is queued.
    modal.answerNext('throw')
    const first = popups.showQueuedModal({ title: 'A' })
    const second = popups.showQueuedModal({ title: 'B' })
    await expect(first).resolves.toMatchObject({ ok: false, error: expect.any(Error) })
    modal.shown()[0]!.confirm()
    await expect(second).resolves.toMatchObject({ ok: true })
  })

  it("uses the app's own dialogs where the phone layer is absent", async () => {
    // With no phone layer the queue falls back to `platform.ui.showModal`, whose promise feeds the
    // same settle function.
    memory.nativeModal = null
    memory.ui.holdDialogs()
    const first = popups.showQueuedModal({ title: 'A' })
    const second = popups.showQueuedModal({ title: 'B' })
    expect(memory.ui.pendingModals().map((record) => record.options.title)).toEqual(['A'])
    memory.ui.pendingModals()[0]!.answer({ confirm: true })
    await expect(first).resolves.toEqual({ ok: true, result: { confirm: true, cancel: false } })
    await flush()
    expect(memory.ui.pendingModals().map((record) => record.options.title)).toEqual(['B'])
    memory.ui.pendingModals()[0]!.answer({ confirm: false })
    await expect(second).resolves.toMatchObject({ ok: true, result: { confirm: false } })
    expect(block().pending).toBe(0)
  })
})

describe('custom popups', () => {
  it('block the global popups without counting as a native dialog', () => {
    const release = popups.registerCustomPopup()
    // A custom popup raises only `blocking`; `pending` and `nativeBlocking` count queued dialogs
    // alone.
    expect(block()).toEqual({ pending: 0, nativeBlocking: false, blocking: true })
    release()
    expect(block().blocking).toBe(false)
  })

  it('released twice leave the other registrations in place', () => {
    const first = popups.registerCustomPopup()
    const second = popups.registerCustomPopup()
    first()
    // The token has already left the set, so the second call returns early. A plain counter would
    // reach zero here and unblock while `second` is still registered.
    first()
    expect(block().blocking).toBe(true)
    second()
    expect(block().blocking).toBe(false)
  })

  it('held by a component while its popup is open: released on close and when its scope ends', async () => {
    const { effectScope, nextTick, shallowRef } = await import('vue')
    const open = shallowRef(true)
    const scope = effectScope()
    scope.run(() => popups.holdPopupsWhile(() => open.value))
    // The watcher runs immediately, so a popup that is open at setup is registered without waiting
    // for a tick.
    expect(block().blocking).toBe(true)
    open.value = false
    // Later changes reach the watcher through Vue's scheduler, so the state follows only after the
    // next tick.
    await nextTick()
    expect(block().blocking).toBe(false)
    open.value = true
    await nextTick()
    expect(block().blocking).toBe(true)
    scope.stop()
    // Stopping the scope ends the watcher while `open` is still true; the dispose hook is what
    // releases the registration, and it does so synchronously.
    expect(block().blocking).toBe(false)
  })

  it('and queued dialogs together: blocking lasts until both are gone', async () => {
    const release = popups.registerCustomPopup()
    const wait = popups.showQueuedModal({ title: 'A' })
    modal.shown()[0]!.confirm()
    await wait
    // The dialog is gone, but the registration alone keeps `blocking` true.
    expect(block()).toEqual({ pending: 0, nativeBlocking: false, blocking: true })
    release()
    expect(block().blocking).toBe(false)
  })
})
