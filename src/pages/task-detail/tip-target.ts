// What the page's tip dialog is open for (an answer or a task comment), and where its new total goes.
import { reactive } from 'vue'
import { featureFlags } from '@/utils/feature-flags'
import { getAccessToken, goToLogin } from '@/utils/session'

export type TipTargetType = 'submission' | 'comment'

export function createTipTarget(options: { onTipped: (kind: TipTargetType, targetId: unknown, total: unknown) => void }) {
  const tip = reactive({ show: false, targetType: 'submission' as TipTargetType, targetId: '' as string | number })
  let target: { kind: TipTargetType; id: unknown } | null = null

  function openTip(targetType: TipTargetType, item: Record<string, unknown>): void {
    if (!featureFlags.nothingTip) return
    if (!getAccessToken()) return void goToLogin()
    Object.assign(tip, { show: true, targetType, targetId: item.id as string | number })
    target = { kind: targetType, id: item.id }
  }

  /** The dialog's success: the item takes the tip answer's `total_tips`. */
  function tipSucceeded(answer: Record<string, unknown>): void {
    if (target) options.onTipped(target.kind, target.id, answer.total_tips)
  }

  return { tip, openTip, tipSucceeded }
}
