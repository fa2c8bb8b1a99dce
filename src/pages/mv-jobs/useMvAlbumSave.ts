// Saving a finished music video to the photo album, one download at a time, with its progress on
// the row's button and the way to the settings when the album is refused.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { downloadToPrivateFile } from '@/utils/downloads'
import { isRecord } from '@/utils/errors'
import { isMvPlayable, mvJobTitle, type MvJob } from '@/utils/mv-jobs'

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.ui.showToast({ title, icon })
}

/**
 * Prefers errMsg over message and lowercases the result, because the caller searches it for
 * lowercase words. Null and undefined give an empty text.
 */
function failureText(error: unknown): string {
  if (isRecord(error)) {
    for (const key of ['errMsg', 'message'] as const) if (typeof error[key] === 'string' && error[key]) return String(error[key]).toLowerCase()
  }
  return String(error ?? '').toLowerCase()
}

export function useMvAlbumSave() {
  // Both the lock and the button's state: the id of the job being saved, or empty when a download
  // may start.
  const downloadingId = shallowRef('')
  const downloadPercent = shallowRef(0)

  async function saveMvToAlbum(job: MvJob): Promise<void> {
    if (!isMvPlayable(job)) {
      toast(job.status === 'failed' ? '该 MV 生成失败' : 'MV 生成完成后可下载')
      return
    }
    if (downloadingId.value) {
      if (downloadingId.value !== job.id) toast('已有 MV 正在下载')
      return
    }
    // Taken before the first await, so a second tap finds it set: the same job is ignored
    // silently, another one gets a toast.
    downloadingId.value = job.id
    downloadPercent.value = 0
    try {
      const path = await downloadToPrivateFile(job.video_url, `${mvJobTitle(job)}.mp4`, (report) => {
        // Missing or non-numeric progress counts as 0, and the rest is rounded and held within 0
        // to 100: 45.6 shows 46, 130 shows 100.
        downloadPercent.value = Math.min(100, Math.max(0, Math.round(Number(report.progress) || 0)))
      })
      // An empty path joins the failures below and ends in the retry toast.
      if (!path) throw new Error('download failed')
      await platform.images.saveToAlbum(path, 'video')
      toast('已保存到相册', 'success')
    } catch (error) {
      const text = failureText(error)
      if (['auth', 'permission', 'deny'].some((word) => text.includes(word))) {
        const answer = await platform.ui.showModal({ title: '需要相册权限', content: '请允许访问相册后重新下载', confirmText: '去设置' }).catch(() => null)
        if (answer?.confirm) await platform.images.openPermissionSettings?.().catch(() => undefined)
      } else {
        toast('下载失败，请重试')
      }
    } finally {
      // Runs after the permission dialog and the settings have been awaited, so no other download
      // starts while the user is still answering.
      downloadingId.value = ''
      downloadPercent.value = 0
    }
  }

  function downloadText(job: MvJob): string {
    return downloadingId.value === job.id ? `下载 ${downloadPercent.value}%` : '下载'
  }

  return { downloadingId, saveMvToAlbum, downloadText }
}
