/*
 * Checks how in-memory dialogs settle when nothing is scripted, when answers are queued and when
 * dialogs are held open. Each case builds its own MemoryUi, so no queue or record carries over.
 */
import { describe, expect, it } from 'vitest'
import { MemoryUi } from './ui'

describe('memory ui dialogs', () => {
  it('confirms a modal and cancels a sheet when nothing is scripted', async () => {
    const ui = new MemoryUi()
    expect(await ui.showModal({ content: '删除？' })).toEqual({ confirm: true, cancel: false })
    expect(await ui.showModal({ editable: true })).toEqual({ confirm: true, cancel: false, content: '' })
    await expect(ui.showActionSheet({ itemList: ['a'] })).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('takes scripted answers in order, then falls back to the defaults', async () => {
    const ui = new MemoryUi().answerModal({ confirm: false }, { confirm: true, content: '新名字' }).answerActionSheet(1, 'cancel')
    // The awaits run one after another, so the calls take the answers in order; the third finds
    // the queue empty and gets the default confirmation.
    const modals = [await ui.showModal({}), await ui.showModal({ editable: true }), await ui.showModal({})]
    expect(modals.map((result) => [result.confirm, result.content])).toEqual([[false, undefined], [true, '新名字'], [true, undefined]])
    expect(await ui.showActionSheet({ itemList: ['a', 'b'] })).toEqual({ tapIndex: 1 })
    await expect(ui.showActionSheet({ itemList: ['a'] })).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('leaves dialogs waiting while held, for the test to answer once', async () => {
    const ui = new MemoryUi().holdDialogs()
    const modal = ui.showModal({ title: '提示' })
    const sheet = ui.showActionSheet({ itemList: ['保存', '分享'] })
    // Both dialogs are recorded synchronously by the calls above, so they can be answered before
    // either promise is awaited.
    expect(ui.pendingModals()).toHaveLength(1)
    ui.pendingModals()[0]!.answer({ confirm: false })
    // This is the same record answered a line earlier; the second answer is dropped, so the modal
    // stays unconfirmed.
    ui.modals[0]!.answer({ confirm: true })
    ui.pendingActionSheets()[0]!.choose(0)
    expect(await modal).toEqual({ confirm: false, cancel: true })
    expect(await sheet).toEqual({ tapIndex: 0 })
    expect(ui.pendingModals()).toEqual([])
  })
})
