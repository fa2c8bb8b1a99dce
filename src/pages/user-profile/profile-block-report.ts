// Blocking, unblocking and reporting a user from the "···" sheet of their profile. The phone's
// blocked list changes at once and goes back when the server refuses.
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { readBlockedUserIds, saveBlockedUserIds } from '@/utils/blocked-users'
import { getAccessToken, goToLogin } from '@/utils/session'
import { apiErrorText } from '@/utils/errors'

/**
 * How long goBack waits after a successful block, leaving the toast a moment on the profile.
 */
const BACK_AFTER_BLOCK_MS = 600
const WARNING_COLOR = '#ef4444'

/**
 * The path is the base address of the user's requests; /block and /report are appended to it.
 */
export function useBlockReport(uid: number, path: string, goBack: () => void) {
  function isBlocked(): boolean {
    // Ids are compared as text, so a stored '7' matches the number 7.
    return readBlockedUserIds().some((id) => String(id) === String(uid))
  }

  // The user is taken out first in both cases, so blocking twice leaves one entry: with [5, 7],
  // blocking 7 gives [5, 7] and unblocking it gives [5].
  function setBlocked(blocked: boolean): void {
    const others = readBlockedUserIds().filter((id) => String(id) !== String(uid))
    saveBlockedUserIds(blocked ? [...others, uid] : others)
  }

  async function unblock(): Promise<void> {
    setBlocked(false)
    try {
      await requestJson(`${path}/block`, { method: 'DELETE' })
      platform.ui.showToast({ title: '已解除拉黑', icon: 'none' })
    } catch (error) {
      setBlocked(true) // the server still blocks this user, so the phone does too
      platform.ui.showToast({ title: apiErrorText(error, '解除拉黑失败'), icon: 'none' })
    }
  }

  async function block(): Promise<void> {
    // A dialog that rejects counts as not confirmed, so nothing changes.
    const choice = await platform.ui
      .showModal({ title: '拉黑此用户？', content: '拉黑后，TA 的所有动态将立即从你的 feed 中消失，也无法再向你发送互动。', confirmText: '确定拉黑', confirmColor: WARNING_COLOR })
      .catch(() => ({ confirm: false }))
    if (!choice.confirm) return
    // Has to be read before setBlocked(true), after which the old state is gone. If the request
    // fails, a user who was already blocked stays blocked.
    const wasBlocked = isBlocked()
    setBlocked(true)
    try {
      await requestJson(`${path}/block`, { method: 'POST' })
      platform.ui.showToast({ title: '已拉黑', icon: 'none' })
      platform.timers.setTimeout(goBack, BACK_AFTER_BLOCK_MS)
    } catch (error) {
      if (!wasBlocked) setBlocked(false)
      platform.ui.showToast({ title: apiErrorText(error, '拉黑失败'), icon: 'none' })
    }
  }

  // Changes nothing on the phone: after confirmation it sends one fixed reason and shows the
  // outcome.
  async function report(): Promise<void> {
    const choice = await platform.ui
      .showModal({ title: '举报此用户？', content: '你确定要举报该用户发布不当内容吗？平台将在 24 小时内审核处理。', confirmText: '确定举报', confirmColor: WARNING_COLOR })
      .catch(() => ({ confirm: false }))
    if (!choice.confirm) return
    try {
      await requestJson(`${path}/report`, { method: 'POST', data: { reason: 'objectionable' } })
      platform.ui.showToast({ title: '举报已提交，感谢反馈', icon: 'none' })
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '举报失败'), icon: 'none' })
    }
  }

  async function showBlockReportSheet(): Promise<void> {
    if (!getAccessToken()) return void goToLogin()
    // Read once, so the label shown and the action run for index 0 agree even if the list changes
    // while the sheet is open.
    const blocked = isBlocked()
    let tapIndex: number
    try {
      tapIndex = (await platform.ui.showActionSheet({ itemList: [blocked ? '解除拉黑' : '拉黑此用户', '举报此用户'] })).tapIndex
    } catch {
      // A sheet that rejects, as when it is dismissed, ends here without a message.
      return
    }
    if (tapIndex === 0) await (blocked ? unblock() : block())
    else if (tapIndex === 1) await report()
  }

  return { showBlockReportSheet, isBlocked }
}
