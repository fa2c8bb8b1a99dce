/*
 * Runs the withdrawal page's logic, without its view, against an in-memory device with a scripted
 * server and a simulated transfer host. A test loads a wallet through openWallet, types an amount,
 * submits, and then checks the requests sent, the toasts and dialogs shown, and the page's state.
 * The clock is fake, so follow-up work finishes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

/**
 * Replaced by every openWallet call, so requests and toasts counted after a second call belong to
 * the second device only.
 */
let device: MemoryPlatform
const WALLET = { rmb_balance: '12.30', email_verified: true, wx_bound: true, mchid: 'm1', pending_orders: [], transactions: [] }

/**
 * Signs in and loads the wallet once before handing the page over, so one wallet request is
 * already on record. With host set to false the device has no transfer service.
 */
async function openWallet(wallet: Record<string, unknown> = WALLET, { host = true } = {}) {
  device = await installFreshMemoryPlatform()
  const { createSimMerchantTransfer } = await import('@/platform/sim/merchant-transfer')
  const sim = createSimMerchantTransfer()
  if (host) Object.assign(device, { merchantTransfer: sim })
  const api = await import('@/utils/api')
  api.saveSession({ access: 'tok', user: { id: 1002 } })
  device.http.reply('GET /api/mini/withdraw', { body: wallet })
  const { createWithdrawPage } = await import('./withdraw-page')
  const page = createWithdrawPage()
  await page.loadWithdrawalWallet()
  return { page, sim }
}

const submits = () => device.http.matching('POST /api/mini/withdraw/submit')

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('withdrawing', () => {
  // The limits are tested one cent off: 0.29 against the minimum of 0.30, and 12.31 against the
  // balance of 12.30. Empty and non-numeric text gets the same answer as an amount that is too
  // small.
  it.each([
    ['0.29', '最低提现金额¥0.30'],
    ['0', '最低提现金额¥0.30'],
    ['', '最低提现金额¥0.30'],
    ['abc', '最低提现金额¥0.30'],
    ['12.31', '余额不足'],
  ])('refuses %j with %s and sends nothing', async (text, toast) => {
    const { page } = await openWallet()
    page.amount.value = text
    await page.submitWithdrawal()
    expect(device.ui.toastTitles()).toEqual([toast])
    expect(submits()).toEqual([])
  })

  it('sends the amount as typed, confirms the transfer in WeChat and reloads the wallet', async () => {
    const { page, sim } = await openWallet()
    device.http.replyOnce('POST /api/mini/withdraw/submit', { body: { package_info: 'pkg-1', mchid: 'm9' } })
    page.amount.value = '0.50'
    await page.submitWithdrawal()
    await vi.advanceTimersByTimeAsync(0)
    // Still the typed text: a number would have lost the trailing zero.
    expect(submits()[0]!.data).toEqual({ amount: '0.50' })
    // The merchant id comes from the submit answer, 'm9', and not from the wallet, which says
    // 'm1'.
    expect(sim.requests).toEqual([{ mchId: 'm9', appId: expect.any(String), package: 'pkg-1' }])
    expect(device.ui.toastTitles()).toEqual(['确认成功'])
    // One request from openWallet and one from the reload after the confirmation.
    expect(device.http.matching('GET /api/mini/withdraw')).toHaveLength(2)
    expect(page.amount.value).toBe('')
  })

  it('shows a failed confirmation as a Chinese sentence, not as its record', async () => {
    const { page, sim } = await openWallet()
    sim.failNext({ errMsg: 'requestMerchantTransfer:fail', code: -1 })
    device.http.replyOnce('POST /api/mini/withdraw/submit', { body: { package_info: 'pkg-2', mchid: 'm9' } })
    page.amount.value = '1'
    await page.submitWithdrawal()
    await vi.advanceTimersByTimeAsync(0)
    const modal = device.ui.modals.at(-1)!
    expect(modal.options).toMatchObject({ title: '确认失败', content: '确认失败，请稍后重试' })
  })

  it('opens the risk dialog for a high-risk account without a request, and for the server\'s refusal', async () => {
    const { page } = await openWallet({ ...WALLET, withdrawal_high_risk: true, withdrawal_support: { support_qr_url: 'https://evil.example/qr.png' } })
    // No amount has been typed, yet no toast about the minimum appears in place of the dialog: the
    // risk flag is looked at first.
    await page.submitWithdrawal()
    // The picture address sent with the wallet is not used; the dialog shows the app's own
    // picture.
    expect([page.risk.state.open, page.risk.state.picture.endsWith('/static/marketing/oem-service-qr.jpg?v=20260709'), submits().length]).toEqual([true, true, 0])
    expect(page.closeRisk()).toBe(true)

    const second = await openWallet()
    device.http.replyOnce('POST /api/mini/withdraw/submit', { status: 403, body: { code: 'withdrawal_high_risk', error: '风险账户' } })
    second.page.amount.value = '1'
    await second.page.submitWithdrawal()
    // The refusal keeps the typed amount, whereas a confirmed transfer clears it.
    expect([second.page.risk.state.open, second.page.amount.value]).toEqual([true, '1'])
  })

  it('starts no withdrawal on a host that cannot confirm the transfer', async () => {
    const { page } = await openWallet(WALLET, { host: false })
    page.amount.value = '1'
    await page.submitWithdrawal()
    expect(device.ui.modals.at(-1)?.options.title).toBe('当前 App 暂不支持提现确认')
    // The host is checked before the submit, so no order is created that could not be confirmed.
    expect(submits()).toEqual([])
  })

  it('reads an empty wallet as verified but not bound, and a pending order as the ready state', async () => {
    // An empty object does not trigger the WALLET default, so the page really sees a wallet
    // without fields.
    const { page } = await openWallet({})
    expect([page.statusText.value, page.balanceText.value, page.actionState.value]).toEqual(['待完成', '0.00', 'steps'])
    const pending = await openWallet({ ...WALLET, pending_orders: [{ id: 'w1', amount: '1.00' }] })
    expect(pending.page.actionState.value).toBe('ready')
  })
})
