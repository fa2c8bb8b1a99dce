// Renaming and deleting a cloned voice from the list: the rename dialog's state and save, and the
// delete after its confirmation. Answers of a closed page (another generation) are dropped.
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { forgetSelectedVoice, type ClonedVoice } from '@/utils/cloned-voices'
import { formatErrorMessage, isRecord } from '@/utils/errors'

/**
 * Counted by slice in UTF-16 units, so a character outside the basic plane, such as most emoji,
 * takes two.
 */
export const RENAME_MAX = 40

export interface RenameDialogState {
  open: boolean
  id: string
  oldName: string
  name: string
  saving: boolean
}

/**
 * Prefers statusCode to status and accepts numeric text, so "404" gives 404. Anything that is not
 * a number gives 0.
 */
export function statusOf(error: unknown): number {
  if (!isRecord(error)) return 0
  return Number(error.statusCode ?? error.status) || 0
}

export function toast(title: string, durationMs?: number, icon: 'none' | 'success' = 'none'): void {
  platform.ui.showToast(durationMs === undefined ? { title, icon } : { title, icon, durationMs })
}

export interface VoiceManageHost {
  page: { voices: ClonedVoice[]; rename: RenameDialogState; preview: { activeKey: string } }
  /** Raised when the page closes. */
  generation(): number
  isClosed(): boolean
  stopPreview(): void
}

export function createVoiceManagement(host: VoiceManageHost) {
  const { page } = host

  function openRename(voice: ClonedVoice): void {
    // A running save still writes to this same dialog state, so another voice may not take it
    // over.
    if (page.rename.saving) return
    Object.assign(page.rename, { open: true, id: voice.id, oldName: voice.name, name: voice.name, saving: false })
  }

  // Compares the trimmed text, so adding spaces around the old name does not count as a change.
  function canSaveRename(): boolean {
    const name = page.rename.name.trim()
    return name !== '' && name !== page.rename.oldName && !page.rename.saving
  }

  function cancelRename(): void {
    if (page.rename.saving) return
    page.rename.open = false
  }

  async function renameVoice(): Promise<void> {
    if (!canSaveRename()) return
    // The id, the name and the generation are copied before the request, so the steps after it do
    // not depend on the dialog's later contents.
    const id = page.rename.id
    const sent = page.rename.name.trim().slice(0, RENAME_MAX)
    const own = host.generation()
    page.rename.saving = true
    try {
      const answer = await requestJson<unknown>(`/music/voices/${encodeURIComponent(id)}/rename`, { method: 'POST', data: { name: sent } })
      if (own !== host.generation()) return
      // A name returned by the server takes precedence; a missing or blank one falls back to the
      // name that was sent.
      const answered = isRecord(answer) && typeof answer.name === 'string' ? answer.name.trim().slice(0, RENAME_MAX) : ''
      const name = answered || sent
      // Looked up again by id, because the list may have been replaced while the request ran.
      const voice = page.voices.find((candidate) => candidate.id === id)
      if (voice) voice.name = name
      page.rename.saving = false
      page.rename.open = false
      toast('名字已修改', undefined, 'success')
    } catch (error) {
      if (own !== host.generation()) return
      // The dialog stays open with the typed text, so the user can try again.
      page.rename.saving = false
      toast(statusOf(error) === 404 ? '声音改名服务暂时不可用' : formatErrorMessage(error, '修改失败，请重试'), 3000)
    }
  }

  async function deleteVoice(voice: ClonedVoice): Promise<void> {
    // A dialog that fails to open counts as a refusal, so nothing is deleted without a
    // confirmation.
    const answer = await platform.ui
      .showModal({ title: '删除声音', content: `确定删除“${voice.name}”吗？`, confirmText: '删除', showCancel: true })
      .catch(() => ({ confirm: false }))
    // The page may have closed while the dialog was up. The generation is read after this check,
    // so it covers the request alone.
    if (!answer.confirm || host.isClosed()) return
    const own = host.generation()
    try {
      await requestJson<unknown>(`/music/voices/${encodeURIComponent(voice.id)}`, { method: 'DELETE' })
      if (own !== host.generation()) return
      // Playback stops before the row with its pause button disappears.
      if (page.preview.activeKey === voice.id) host.stopPreview()
      page.voices = page.voices.filter((candidate) => candidate.id !== voice.id)
      forgetSelectedVoice(voice.id)
      toast('已删除', undefined, 'success')
    } catch (error) {
      if (own !== host.generation()) return
      toast(statusOf(error) === 404 ? '声音删除服务暂时不可用' : formatErrorMessage(error, '删除失败，请重试'))
    }
  }

  return { openRename, canSaveRename, cancelRename, renameVoice, deleteVoice }
}
