// The invitation centre: the promotion dashboard (earnings, partner level, commission table), the
// invite link and text with its WeChat shares, the personal QR code with its save to the photo
// album, the invite and commission records five to a page, the song picker and the rules sheet.
// The dashboard generation drops a dashboard answer after a newer load or once the page is left: one record,
// not a list.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { webBaseUrl } from '@/config/settings'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { getAccessToken } from '@/utils/session'
import { ROUTES } from '@/config/routes'
import { buildShareConfig, defaultShareCover, defaultShareTitle, isShareCancelled, setPageShareConfig } from '@/utils/share'
import { shareSongToWechat } from '@/utils/song-links'
import { buildQuery } from '@/utils/song-paging'
import { PROMOTION_TIMEOUT_MS, createRecordsPager, type RecordsKind } from './records-pager'
import { createPersonalQr } from './personal-qr'
import { createSongPicker, type ShareTarget } from './song-picker'

export { PROMOTION_TIMEOUT_MS }
export { isPngDataUrl } from './personal-qr'

/**
 * The answer is kept as it came, with unknown fields, so the computed values below check a field's
 * type before they use it.
 */
export type Dashboard = Record<string, unknown>
export type PartnerLevel = { level?: unknown; name?: unknown; range?: unknown; packages?: Array<{ name?: unknown; commission_yuan?: unknown }> }

/**
 * Empty values are caught first because Number(null) and Number('') are 0 and would show as 0.00.
 * '1.5' becomes '1.50', and 'abc' becomes '--'.
 */
export function formatYuan(value: unknown): string {
  if (value === undefined || value === null || value === '') return '--'
  const number = Number(value)
  return Number.isFinite(number) ? number.toFixed(2) : '--'
}

/**
 * A status not listed here, including a missing one, reads as being processed and not as paid.
 */
export function getSettlementStatusLabel(status: unknown): string {
  if (status === 'holding') return '待结算'
  return status === 'released' || status === 'legacy' ? '已到账' : '处理中'
}

/** A dashboard the page can show: three levels, and for a signed-in user a partner and a count. */
export function isUsableDashboard(answer: unknown, token: string): answer is Dashboard {
  if (!isRecord(answer) || !Array.isArray(answer.partner_levels) || answer.partner_levels.length !== 3) return false
  // An answer for a signed-out visitor passes with the three levels alone, since it has no partner
  // or count to show.
  if (answer.logged_in !== true) return true
  // A signed-in answer is refused when no token was held at the request. The count must be a
  // number: 3 passes, '3' does not.
  return Boolean(token) && isRecord(answer.partner) && Number.isInteger(answer.user_total)
}

/**
 * An empty link gives an empty text, so no invitation without its link can be copied. Otherwise
 * five paragraphs are joined by blank lines; the link follows a single line break and so stays in
 * the fifth.
 */
export function buildInviteShareText(link: string, earning: boolean): string {
  if (!link) return ''
  return [
    defaultShareTitle,
    '在沐声屿，说出你的想法，用AI创作属于自己的音乐。',
    '送给自己，也送给在乎的人。',
    earning ? '邀请好友还能赚钱。' : '邀请好友，一起创作。',
    `马上注册，一起创作：\n${link}`,
  ].join('\n\n')
}

export function createInvitePage() {
  const dashboard = shallowRef<Dashboard | null>(null)
  // Starts true, so the page reads as loading before the first show has sent a request.
  const loading = shallowRef(true)
  const loadError = shallowRef('')
  const sharing = shallowRef(false)
  const rulesOpen = shallowRef(false)
  const openList = shallowRef<RecordsKind | null>(null)
  const pagers = { invites: createRecordsPager('invites'), commissions: createRecordsPager('commissions') }
  const songs = createSongPicker()
  // Plain variables, as nothing on screen depends on them. active is true between show and hide,
  // and generation numbers the dashboard loads.
  let active = false
  let generation = 0

  const earning = computed(() => featureFlags.moneyHub)
  const canWithdraw = computed(() => featureFlags.moneyHub && featureFlags.withdraw && featureFlags.rmbWallet)
  const shareOn = computed(() => featureFlags.share)
  const refCode = computed(() => (typeof dashboard.value?.ref_code === 'string' ? dashboard.value.ref_code : ''))
  // The link exists only for a signed-in dashboard with a code. shareInvite and the invite text
  // both depend on it being empty otherwise.
  const inviteLink = computed(() =>
    dashboard.value?.logged_in === true && refCode.value ? `${webBaseUrl()}/accounts/register/?${buildQuery([['ref', refCode.value]])}` : '',
  )
  const inviteText = computed(() => buildInviteShareText(inviteLink.value, earning.value))
  const levels = computed(() => (Array.isArray(dashboard.value?.partner_levels) ? (dashboard.value!.partner_levels as PartnerLevel[]) : []))
  const partner = computed(() => (isRecord(dashboard.value?.partner) ? (dashboard.value!.partner as Record<string, unknown>) : null))
  // The rows come from the first level, whichever level the partner has.
  const commissionRows = computed(() => levels.value[0]?.packages ?? [])
  // Matched by the level key, not by the name. Without a partner, or with a key that is not in the
  // list, the result is null.
  const currentLevel = computed(() => levels.value.find((level) => partner.value && level.level === partner.value.level) ?? null)
  // The code is passed as a computed value and activity as a function, so the QR part reads the
  // present state at each check and not a copy from creation time.
  const personalQr = createPersonalQr({ refCode, isActive: () => active })
  const { qr, saving, resetQr, loadPersonalQr, toggleQrPanel, onQrImageError, savePromotionQr } = personalQr

  async function loadPromotionDashboard(): Promise<void> {
    // A second load raises the number from 1 to 2, so the answer to load 1 no longer matches and
    // is dropped.
    const mine = ++generation
    const token = getAccessToken()
    loading.value = true
    loadError.value = ''
    // The old dashboard is cleared before the request, which also empties the link and the code.
    // The QR picture and the records go with it, since they belong to that dashboard.
    dashboard.value = null
    resetQr()
    closeRecords()
    try {
      const answer = await requestJson(`/promotion/dashboard?${buildQuery([['include_records', 0]])}`, { timeout: PROMOTION_TIMEOUT_MS })
      // Checked right after the wait: the page may have been left, a newer load may have begun, or
      // the account may have changed with neither of these happening.
      if (!active || mine !== generation || token !== getAccessToken()) return
      // Thrown into the catch below, so a malformed answer shows the same message as a failed
      // request.
      if (!isUsableDashboard(answer, token)) throw new Error('unusable dashboard')
      dashboard.value = answer
      const code = typeof answer.ref_code === 'string' ? answer.ref_code : ''
      // The page's own share path carries the code when there is one, and is the plain create
      // route otherwise.
      const path = code ? `${ROUTES.musicCreate}?${buildQuery([['ref', code]])}` : ROUTES.musicCreate
      setPageShareConfig(() => buildShareConfig({ title: defaultShareTitle, desc: defaultShareTitle, path, imageUrl: defaultShareCover }))
    } catch {
      if (active && mine === generation) loadError.value = '暂时无法加载邀请信息，请检查网络后重试。'
    } finally {
      // A newer load owns the flag by now, so an older one must not switch its loading state off.
      if (mine === generation) loading.value = false
    }
  }

  async function copyText(text: string, toast: string): Promise<void> {
    try {
      await platform.ui.setClipboard(text)
      platform.ui.showToast({ title: toast, icon: 'none' })
    } catch {
      platform.ui.showToast({ title: '复制失败，请重试', icon: 'none' })
    }
  }

  // Resetting both pagers discards their pages, unlike a tap on an open list, which just hides it.
  function closeRecords(): void {
    openList.value = null
    pagers.invites.reset()
    pagers.commissions.reset()
  }

  /** Opening one list closes the other; a tap on the open one closes it. */
  function toggleRecords(kind: RecordsKind): void {
    // Closing leaves the pager as it is, so the pages it has seen are still there when the list is
    // opened again.
    if (openList.value === kind) {
      openList.value = null
      return
    }
    openList.value = kind
    void pagers[kind].load()
  }

  async function shareInvite(target: ShareTarget): Promise<void> {
    // The sharing flag blocks a second tap while WeChat is being opened. Without a link, or with
    // sharing switched off, nothing happens.
    if (!inviteLink.value || sharing.value || !shareOn.value) return
    sharing.value = true
    try {
      await shareSongToWechat({ target, title: defaultShareTitle, summary: inviteText.value, href: inviteLink.value, imageUrl: defaultShareCover })
    } catch (error) {
      // A cancel is the user's own choice and stays silent. Another failure offers the copy route,
      // and an error of the modal itself is swallowed so that the share call does not reject.
      if (!isShareCancelled(error)) {
        await platform.ui.showModal({ title: '暂时无法拉起微信', content: '你仍可复制分享文案或邀请链接，粘贴给好友。', showCancel: false }).catch(() => undefined)
      }
    } finally {
      sharing.value = false
    }
  }

  function openRules(): void {
    // The sheet is tied to a signed-in partner, so a tap before the dashboard has arrived does
    // nothing.
    if (dashboard.value?.logged_in === true && partner.value) rulesOpen.value = true
  }

  /** The back key closes the rules sheet, else the picker, else the QR panel; true when it closed one. */
  function closeTopLayer(): boolean {
    // One layer per call, from the top down. With the three of them open, three calls return true
    // and a fourth returns false, which leaves the back key to the caller.
    if (rulesOpen.value) rulesOpen.value = false
    else if (songs.picker.open) songs.closePicker()
    else if (qr.open) qr.open = false
    else return false
    return true
  }

  function show(): void {
    // Must be set before the load starts, because an answer is discarded while active is false.
    active = true
    platform.pages.setNavigationBarTitle(earning.value ? '邀请赚钱' : '邀请好友')
    void loadPromotionDashboard()
  }

  // The raised generation makes a dashboard request still in flight drop its answer, its error and
  // its change of the loading flag. The dashboard is cleared as well, so the next show starts
  // empty and loads again.
  function hide(): void {
    rulesOpen.value = false
    resetQr()
    songs.closePicker()
    active = false
    generation += 1
    dashboard.value = null
    closeRecords()
  }

  return {
    ...{ dashboard, loading, loadError, qr, saving, sharing, rulesOpen, openList, pagers, songs },
    ...{ earning, canWithdraw, shareOn, refCode, inviteLink, inviteText, levels, partner, commissionRows, currentLevel },
    ...{ loadPromotionDashboard, loadPersonalQr, toggleQrPanel, onQrImageError, savePromotionQr, copyText },
    ...{ toggleRecords, shareInvite, openRules, closeTopLayer, show, hide },
  }
}

export type InvitePage = ReturnType<typeof createInvitePage>
