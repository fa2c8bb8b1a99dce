// Creation credits and the invitation figures, with the user's own invitation link.
import { computed, shallowRef } from 'vue'
import { webBaseUrl } from '@/config/settings'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { refreshMe } from '@/utils/session'
import { apiErrorText, isRecord } from '@/utils/errors'

export const serviceWechatQrImage = '/static/oem-wechat-qr-20260708.png'

/**
 * Each figure can arrive under two names. Values stay unknown because they may be numbers, text or
 * missing; asCount converts them.
 */
export interface RewardsInvite {
  qualified?: unknown
  referrals_count?: unknown
  claimed?: unknown
  invite_rewards_total?: unknown
  [field: string]: unknown
}

export interface RewardsSummary {
  credits?: unknown
  invite?: RewardsInvite
  ref_code?: unknown
  invite_url?: unknown
}

/**
 * Missing, unreadable and infinite values all become 0, so the figures are finite numbers: '7'
 * gives 7 and 'abc' gives 0.
 */
function asCount(value: unknown): number {
  const number = Number(value ?? 0)
  return Number.isFinite(number) ? number : 0
}

/**
 * Zero counts as present. A qualified value of 0 is therefore shown as 0 and not replaced by
 * referrals_count.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== ''

/**
 * A full link from the server is used unchanged; otherwise the code is escaped into a registration
 * link. With neither, the site address remains, so there is something to copy.
 */
export function buildInviteLink(inviteUrl: string, refCode: string): string {
  if (inviteUrl) return inviteUrl
  if (refCode) return `${webBaseUrl()}/accounts/register/?ref=${encodeURIComponent(refCode)}`
  return webBaseUrl()
}

export function createRewardsPage() {
  const balance = shallowRef(0)
  const invite = shallowRef<RewardsInvite>({})
  const refCode = shallowRef('')
  const inviteUrl = shallowRef('')
  const contactVisible = shallowRef(false)
  // Set while a summary request runs; a further load then returns at once, without waiting for the
  // running one.
  let summaryInFlight = false
  // Keeps a show that arrives before build from sending the first request too early.
  let built = false

  const qualifiedInvites = computed(() => asCount(present(invite.value.qualified) ? invite.value.qualified : invite.value.referrals_count))
  const creditsReceived = computed(() => asCount(present(invite.value.claimed) ? invite.value.claimed : invite.value.invite_rewards_total))
  const inviteLink = computed(() => buildInviteLink(inviteUrl.value, refCode.value))

  async function loadRewardsSummary(): Promise<void> {
    if (summaryInFlight) return
    summaryInFlight = true
    try {
      const answer = await requestJson<RewardsSummary>('/music/rewards')
      // An answer that is not a record is treated as an empty summary: the balance and invitation
      // figures become 0, and no error is shown.
      const summary: RewardsSummary = isRecord(answer) ? answer : {}
      const credits = Math.floor(asCount(summary.credits))
      balance.value = Math.max(0, credits)
      invite.value = isRecord(summary.invite) ? summary.invite : {}
      // The code is only overwritten when the summary has one, because /me may have supplied it
      // already. The link below is instead cleared when absent, so inviteLink falls back to the
      // code.
      if (present(summary.ref_code)) refCode.value = String(summary.ref_code)
      inviteUrl.value = present(summary.invite_url) ? String(summary.invite_url) : ''
    } catch (error) {
      const text = apiErrorText(error, '加载失败，请稍后重试')
      platform.ui.showToast({ title: text, icon: 'none' })
    } finally {
      // Runs after failures too; otherwise one failed request would block all later loads.
      summaryInFlight = false
    }
  }

  // A second source for the invitation code. It runs beside the summary, so when both carry a code
  // the one that finishes last stays.
  async function loadRewardsRefCode(): Promise<void> {
    try {
      const user = await refreshMe()
      if (isRecord(user) && present(user.ref_code)) refCode.value = String(user.ref_code)
    } catch {
      // The summary's code stays; only the summary reports failures.
    }
  }

  async function copyInviteLink(): Promise<void> {
    try {
      await platform.ui.setClipboard(inviteLink.value)
    } catch {
      // A failed copy ends quietly, and the success toast is not reached.
      return
    }
    platform.ui.showToast({ title: '链接已复制', icon: 'none' })
  }

  async function build(): Promise<void> {
    // Set before the requests start, so a show during the build relies on summaryInFlight to avoid
    // a duplicate.
    built = true
    await Promise.all([loadRewardsSummary(), loadRewardsRefCode()])
  }

  function show(): void {
    if (built) void loadRewardsSummary()
  }

  const openContact = () => (contactVisible.value = true)
  const closeContact = () => (contactVisible.value = false)
  // A rejected preview is swallowed, so the returned promise resolves to undefined and the caller
  // has nothing to handle.
  const enlargeQr = () => platform.images.preview([serviceWechatQrImage], 0).catch(() => undefined)

  return {
    balance, invite, refCode, contactVisible, qualifiedInvites, creditsReceived, inviteLink,
    loadRewardsSummary, loadRewardsRefCode, copyInviteLink, build, show, openContact, closeContact, enlargeQr,
  }
}

export type RewardsPage = ReturnType<typeof createRewardsPage>
