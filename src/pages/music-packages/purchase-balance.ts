// The two things the packages page shows around a purchase: the account's credit balance (latest
// answer wins) and the package list (the server's, else the built-in one).
import { requestJson } from '@/utils/api'
import { getAccessToken } from '@/utils/session'
import { getCurrentPaymentScope, isCurrentPaymentScope } from '@/utils/payments/pending-payment'
import { normalizeServerPackage, PRICING_VERSION, sortPackages, type CreditPackage } from './packages'
import { fieldOf, numeric, type PurchaseContext } from './purchase-context'

const PACKAGES_TIMEOUT_MS = 10_000

export function usePurchaseCredits(ctx: PurchaseContext) {
  const { state } = ctx
  let creditsSequence = 0

  async function reloadCredits(): Promise<void> {
    const scope = getCurrentPaymentScope()
    if (!scope) return
    const mine = ++creditsSequence
    const answer = await requestJson<unknown>('/music/credits')
    if (ctx.life.disposed || !isCurrentPaymentScope(scope) || mine !== creditsSequence) return
    state.creditBalance = numeric(fieldOf(answer, 'credits')) ?? numeric(fieldOf(answer, 'balance')) ?? 0
  }

  async function refreshCredits(): Promise<void> {
    if (!getAccessToken()) return
    await reloadCredits().catch(() => undefined)
  }

  /** A balance that came with another answer: shown, and a reload still on its way is dropped. */
  function showCredits(credits: unknown): boolean {
    const value = numeric(credits)
    if (value === null) return false
    creditsSequence += 1
    state.creditBalance = value
    return true
  }

  /** A newer answer is coming: a reload still on its way is dropped. */
  function invalidate(): void {
    creditsSequence += 1
  }

  return { reloadCredits, refreshCredits, showCredits, invalidate }
}

export function usePackageList(ctx: PurchaseContext) {
  const { state } = ctx
  let packageLoad: Promise<boolean> | null = null

  function loadPackages(): Promise<boolean> {
    if (state.packagesLive) return Promise.resolve(true)
    if (packageLoad) return packageLoad
    const load = (async () => {
      try {
        const answer = await requestJson<unknown>('/music/packages', { data: { pricing_version: PRICING_VERSION }, timeout: PACKAGES_TIMEOUT_MS })
        const list = Array.isArray(answer) ? answer : fieldOf(answer, 'packages')
        if (!Array.isArray(list)) return false
        const kept = list.map(normalizeServerPackage).filter((item): item is CreditPackage => item !== null)
        if (kept.length === 0 || ctx.life.disposed) return false
        state.packages = sortPackages(kept)
        state.packagesLive = true
        return true
      } catch {
        return false
      } finally {
        packageLoad = null
      }
    })()
    packageLoad = load
    return load
  }

  return { loadPackages }
}
