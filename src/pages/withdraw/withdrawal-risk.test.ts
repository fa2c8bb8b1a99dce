import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform

async function openRisk() {
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  api.saveSession({ access: 'tok-a', user: { id: 1, nickname: '我' } })
  const module = await import('./withdrawal-risk')
  return { ...module, api, popups: await import('@/utils/popups'), risk: module.createWithdrawalRisk() }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the withdrawal risk dialog', () => {
  it('stays hidden while a native dialog is up and comes back once it is gone', async () => {
    const { risk, popups } = await openRisk()
    device.ui.holdDialogs()
    const modal = popups.showQueuedModal({ title: '提示', content: '更新' })
    await vi.advanceTimersByTimeAsync(0)
    risk.open()
    expect([risk.state.open, risk.visible.value, risk.holdsPopups.value]).toEqual([true, false, true])
    device.ui.pendingModals()[0]!.answer({ confirm: true })
    await modal
    expect(risk.visible.value).toBe(true)
  })

  it.each([
    ['the page is hidden', (risk: Awaited<ReturnType<typeof openRisk>>) => risk.risk.pageHidden(), false],
    ['the page comes back under another account', ({ risk, api }: Awaited<ReturnType<typeof openRisk>>) => (api.saveSession({ access: 'tok-b', user: { id: 2 } }), risk.pageShownAgain()), false],
    ['the page comes back under the same account', ({ risk }: Awaited<ReturnType<typeof openRisk>>) => risk.pageShownAgain(), true],
  ])('closes or stays when %s', async (_name, change, stays) => {
    const opened = await openRisk()
    opened.risk.open()
    change(opened)
    expect(opened.risk.state.open).toBe(stays)
  })

  it('is not opened while the page is hidden or after it was unloaded', async () => {
    const { risk } = await openRisk()
    risk.pageHidden()
    risk.open()
    expect(risk.state.open).toBe(false)
    risk.pageShownAgain()
    risk.dispose()
    risk.open()
    expect(risk.state.open).toBe(false)
  })

  it('offers a retry of the default picture after a failed one, and a caption when the picture cannot be enlarged', async () => {
    const { risk, defaultSupportQrUrl } = await openRisk()
    risk.open('https://evil.example/qr.png')
    expect(risk.state.picture).toBe(defaultSupportQrUrl())
    risk.pictureFailedToLoad()
    expect(risk.state.pictureFailed).toBe(true)
    risk.retryPicture()
    expect([risk.state.pictureFailed, risk.state.picture]).toEqual([false, `${defaultSupportQrUrl()}&retry=${device.timers.now()}`])
    device.images.failNext('preview')
    await risk.enlarge()
    expect(risk.state.previewFailed).toBe(true)
    risk.open()
    expect([risk.state.previewFailed, risk.state.pictureFailed]).toEqual([false, false])
  })
})
