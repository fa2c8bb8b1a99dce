// The cash wallet: balance, steps, pending withdrawals and history, and a withdrawal to WeChat's
// change wallet that is only started where the host can confirm the transfer.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import type { MerchantTransferHost } from '@/platform'
import { requestJson } from '@/utils/api'
import { apiErrorText, formatErrorMessage, isRecord } from '@/utils/errors'
import { readStoredUser } from '@/utils/session'
import { writeLog } from '@/utils/log'
import { createWithdrawalRisk } from './withdrawal-risk'

export const MIN_WITHDRAWAL = 0.3
export const MERCHANT_TRANSFER_APP_ID = (import.meta.env as Record<string, string | undefined>).VITE_MERCHANT_TRANSFER_APP_ID ?? 'wx-local-merchant-transfer'

export type MerchantTransferProbe = { available: boolean; reason: 'available' | 'api-missing' | 'capability-missing' | 'capability-error' }
export type Wallet = Record<string, unknown>

export function probeMerchantTransfer(host: MerchantTransferHost | null | undefined): MerchantTransferProbe {
  if (!host || typeof host.requestMerchantTransfer !== 'function') return { available: false, reason: 'api-missing' }
  if (typeof host.canIUse !== 'function') return { available: false, reason: 'capability-missing' }
  try {
    return host.canIUse('requestMerchantTransfer') ? { available: true, reason: 'available' } : { available: false, reason: 'capability-missing' }
  } catch {
    return { available: false, reason: 'capability-error' }
  }
}

function decimal(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  const number = Number(value)
  return Number.isFinite(number) ? number : 0
}

/** Why an amount cannot be sent, or '' when it can. */
export function checkWithdrawalAmount(text: string, balance: number): string {
  const amount = Number(text)
  if (!text.trim() || !Number.isFinite(amount) || amount === 0 || amount < MIN_WITHDRAWAL) return '最低提现金额¥0.30'
  if (amount > balance) return '余额不足'
  return ''
}

export function createWithdrawPage() {
  const wallet = shallowRef<Wallet>({})
  const amount = shallowRef('')
  const submitting = shallowRef(false)
  const risk = createWithdrawalRisk()
  const busyOrders = new Set<string>()

  const balance = computed(() => decimal(wallet.value.rmb_balance))
  const balanceText = computed(() => balance.value.toFixed(2))
  const emailVerified = computed(() => wallet.value.email_verified !== false)
  const wxBound = computed(() => wallet.value.wx_bound === true)
  const canWithdraw = computed(() => emailVerified.value && wxBound.value && balance.value >= MIN_WITHDRAWAL)
  const pendingOrders = computed(() => (Array.isArray(wallet.value.pending_orders) ? wallet.value.pending_orders.filter(isRecord) : []))
  const hasPending = computed(() => pendingOrders.value.length > 0)
  const transactions = computed(() => (Array.isArray(wallet.value.transactions) ? wallet.value.transactions.filter(isRecord) : []))
  const statusText = computed(() => (canWithdraw.value ? '✓ 可提现' : emailVerified.value && wxBound.value ? '✓ 已就绪' : '待完成'))
  const nothingBalance = computed(() => {
    const own = wallet.value.nothing_balance
    if (own !== undefined && own !== null && own !== '') return own
    const stored = (readStoredUser() ?? {}) as Record<string, unknown>
    return stored.nothing_balance ?? 0
  })
  const actionState = computed(() => (!emailVerified.value || !wxBound.value ? 'steps' : canWithdraw.value && !hasPending.value ? 'form' : 'ready'))

  function toast(title: string, icon: 'none' | 'success' = 'none', durationMs?: number): void {
    platform.ui.showToast({ title, icon, ...(durationMs ? { durationMs } : {}) })
  }

  function openRisk(address: unknown): void {
    risk.open(address)
  }

  async function loadWithdrawalWallet(): Promise<void> {
    try {
      const answer = await requestJson('/withdraw')
      if (isRecord(answer)) wallet.value = answer
    } catch {
      toast('加载失败')
    }
  }

  function showTransferUnsupportedDialog(): Promise<unknown> {
    return platform.ui
      .showModal({ title: '当前 App 暂不支持提现确认', content: '为避免余额进入待确认状态，本次不会发起提现。请前往微信小程序完成提现；已有待确认记录可以先取消后重新操作。', showCancel: false })
      .catch(() => undefined)
  }

  function confirmTransfer(mchId: unknown, packageInfo: unknown, label: string, reloadAfterFailure: boolean): void {
    platform.merchantTransfer!.requestMerchantTransfer!({
      mchId: String(mchId ?? ''),
      appId: MERCHANT_TRANSFER_APP_ID,
      package: String(packageInfo ?? ''),
      success: (result) => {
        writeLog('log', `${label} success:`, JSON.stringify(result))
        toast('确认成功', 'success', 2000)
        void loadWithdrawalWallet()
      },
      fail: (result) => {
        writeLog('error', `${label} fail:`, JSON.stringify(result))
        // The host's failure reaches the user as a sentence, never as its raw record.
        void platform.ui.showModal({ title: '确认失败', content: formatErrorMessage({ error: result.error, detail: result.detail, message: result.message }, '确认失败，请稍后重试'), showCancel: false }).catch(() => undefined)
        if (reloadAfterFailure) void loadWithdrawalWallet()
      },
    })
  }

  async function submitWithdrawal(): Promise<void> {
    if (submitting.value) return
    if (wallet.value.withdrawal_high_risk === true) {
      const support = isRecord(wallet.value.withdrawal_support) ? wallet.value.withdrawal_support.support_qr_url : undefined
      return openRisk(support)
    }
    if (!probeMerchantTransfer(platform.merchantTransfer).available) return void showTransferUnsupportedDialog()
    const refusal = checkWithdrawalAmount(amount.value, balance.value)
    if (refusal) return toast(refusal)
    submitting.value = true
    try {
      const answer = await requestJson<Record<string, unknown>>('/withdraw/submit', { method: 'POST', data: { amount: amount.value } })
      const record = isRecord(answer) ? answer : {}
      if (record.package_info) {
        if (probeMerchantTransfer(platform.merchantTransfer).available) confirmTransfer(record.mchid, record.package_info, 'requestMerchantTransfer', true)
        else {
          void platform.ui.showModal({ title: '提示', content: '微信版本过低，请升级后重试', showCancel: false }).catch(() => undefined)
          void loadWithdrawalWallet()
        }
      } else {
        toast(typeof record.msg === 'string' && record.msg ? record.msg : '提现成功', 'success', 3000)
        void loadWithdrawalWallet()
      }
      amount.value = ''
    } catch (error) {
      if (isRecord(error) && error.code === 'withdrawal_high_risk') openRisk(error.support_qr_url)
      else toast(apiErrorText(error, '提现失败'), 'none', 3000)
    } finally {
      submitting.value = false
    }
  }

  async function cancelPendingWithdrawal(orderId: unknown): Promise<void> {
    const key = String(orderId)
    if (busyOrders.has(key)) return
    busyOrders.add(key)
    try {
      await requestJson('/withdraw/cancel', { method: 'POST', data: { order_id: orderId } })
      toast('已取消', 'success')
      void loadWithdrawalWallet()
    } catch (error) {
      toast(apiErrorText(error, '取消失败'))
    } finally {
      busyOrders.delete(key)
    }
  }

  function confirmPendingWithdrawal(order: Record<string, unknown>): void {
    if (!probeMerchantTransfer(platform.merchantTransfer).available) return void showTransferUnsupportedDialog()
    confirmTransfer(wallet.value.mchid, order.package_info, 'confirmReceive', false)
  }

  function fillAll(): void {
    amount.value = String(wallet.value.rmb_balance ?? '')
  }

  return {
    wallet,
    amount,
    submitting,
    risk,
    balance,
    balanceText,
    emailVerified,
    wxBound,
    canWithdraw,
    pendingOrders,
    hasPending,
    transactions,
    statusText,
    nothingBalance,
    actionState,
    loadWithdrawalWallet,
    submitWithdrawal,
    cancelPendingWithdrawal,
    confirmPendingWithdrawal,
    fillAll,
    closeRisk: () => risk.close(),
  }
}

export type WithdrawPage = ReturnType<typeof createWithdrawPage>
