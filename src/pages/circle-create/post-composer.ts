// The post composer: a text of up to 500 characters and up to four checked photos; the moment is
// created with the first photo and the others are added one by one, with progress on one bar.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin, signOutAndGoToLogin } from '@/utils/session'
import { isPositiveFinite } from '@/utils/circle/moments'
import { isSafeImageUrl } from '@/utils/safe-image'
import { savePostedFlags } from '@/utils/circle/posted-flags'
import { apiErrorText, isRecord } from '@/utils/errors'
import { pickImages, uploadWithProgress } from '@/utils/image-picker'

export const MAX_POST_PHOTOS = 4
export const MAX_POST_TEXT = 500
/**
 * 50 × 1024 × 1024 bytes, the 50MB named in the message. A photo of exactly this size still
 * passes.
 */
const MAX_IMAGE_BYTES = 52_428_800
const MAX_IMAGE_SIDE_PX = 12_000
const MAX_IMAGE_RATIO = 8
const COMPRESS_QUALITY = 80
const TEXT_DONE_RETURN_MS = 500
const PHOTO_DONE_RETURN_MS = 800

/**
 * Keyed by HTTP status and handed to uploadWithProgress, so these texts serve posts with photos;
 * postText goes through requestJson without them.
 */
export const POST_UPLOAD_FALLBACKS: Record<number, string> = {
  400: '内容包含敏感词或违规内容，请修改后重试',
  403: '没有发布权限或登录状态异常，请重新登录后再试',
  429: '发布太快了，稍后再试',
}

export interface ImageCheck {
  ok: boolean
  message?: string
}

/**
 * Checks only what is known: a size or side that is missing or not positive is skipped, not
 * refused. That lets addPostPhotos call it once before the dimensions are read and again after,
 * and submitMoment call it with the path alone.
 */
export function checkPostImage(path: unknown, size = 0, width?: number, height?: number): ImageCheck {
  if (!isSafeImageUrl(path)) return { ok: false, message: '图片地址过长或格式异常' }
  if (isPositiveFinite(size) && size > MAX_IMAGE_BYTES) return { ok: false, message: '图片不能超过50MB' }
  // Both sides must be positive, which also keeps the ratio below from dividing by zero.
  if (isPositiveFinite(width) && isPositiveFinite(height)) {
    if (width > MAX_IMAGE_SIDE_PX || height > MAX_IMAGE_SIDE_PX) return { ok: false, message: '图片尺寸过长，请换一张普通比例图片' }
    if (Math.max(width, height) / Math.min(width, height) > MAX_IMAGE_RATIO) return { ok: false, message: '图片比例过长，请换一张普通比例图片' }
  }
  return { ok: true }
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.ui.showToast({ title, icon })
}


// The photo checks, the upload sequence with its progress and the hand-off to the feed share the
// busy state and the progress bar, so the composer stays one closure (about 150 lines).
export function createPostComposer(options: { goBack?: () => void } = {}) {
  const text = shallowRef('')
  // A shallowRef notices only a new value, so the list is replaced on every change; pushing into
  // it would leave room, canPost and the page stale.
  const photos = shallowRef<string[]>([])
  const busy = shallowRef(false)
  const progressVisible = shallowRef(false)
  const progressPercent = shallowRef(0)
  const progressStatus = shallowRef('')
  // Set by close() and read when finish's timer fires, so a composer closed during the delay does
  // not navigate back a second time.
  let closed = false
  const goBack = options.goBack ?? (() => void platform.pages.navigateBack().catch(() => undefined))

  const canPost = computed(() => text.value.trim() !== '' || photos.value.length > 0)
  const room = computed(() => MAX_POST_PHOTOS - photos.value.length)

  // A pick is taken whole or not at all: the first photo that fails shows its message and returns
  // before `accepted` is merged, leaving the earlier photos as they were.
  async function addPostPhotos(): Promise<void> {
    if (room.value <= 0) return
    let picked
    try {
      picked = await pickImages({ count: room.value, sizeType: ['compressed'] })
    } catch {
      return // the picker says what went wrong itself
    }
    const accepted: string[] = []
    for (const file of picked.tempFiles) {
      const path = typeof file.path === 'string' ? file.path : ''
      const size = typeof file.size === 'number' ? file.size : 0
      // Runs before the image is opened, so an address that fails the check never reaches
      // platform.images.info.
      const first = checkPostImage(path, size)
      if (!first.ok) return toast(first.message!)
      let info: { width: number; height: number } | null = null
      try {
        info = await platform.images.info(path)
      } catch {
        info = null
      }
      // If the dimensions can't be read, the photo is kept on the strength of the first check.
      if (info && isPositiveFinite(info.width) && isPositiveFinite(info.height)) {
        const second = checkPostImage(path, size, info.width, info.height)
        if (!second.ok) return toast(second.message!)
      }
      accepted.push(path)
    }
    // The slice holds the limit even if the picker returns more than the count it was given.
    photos.value = [...photos.value, ...accepted].slice(0, MAX_POST_PHOTOS)
  }

  function removePhoto(index: number): void {
    photos.value = photos.value.filter((_, at) => at !== index)
  }

  function previewPhoto(index: number): void {
    void platform.images.preview([...photos.value], index).catch(() => undefined)
  }

  async function compressed(path: string): Promise<string> {
    try {
      return await platform.images.compress(path, { quality: COMPRESS_QUALITY })
    } catch {
      // Compression is only a saving: if it fails, the original file is uploaded.
      return path
    }
  }

  function finish(delayMs: number): void {
    progressPercent.value = 100
    progressStatus.value = '发布成功！'
    platform.timers.setTimeout(() => {
      progressVisible.value = false
      if (!closed) goBack()
    }, delayMs)
  }

  async function postText(description: string): Promise<void> {
    // A text post reports no progress of its own, so the bar waits at a fixed 60 until finish sets
    // 100.
    progressPercent.value = 60
    const answer = await requestJson<Record<string, unknown>>('/circle/create', { method: 'POST', data: { description } })
    const reward = isRecord(answer) ? answer.music_checkin_reward : undefined
    savePostedFlags({ withPhotos: false, reward })
    finish(TEXT_DONE_RETURN_MS)
  }

  // Uploads run strictly one after another, since the later ones need the id from the first
  // answer. An error passes up to submitMoment and ends the sequence; the moment and the photos
  // already sent stay on the server.
  async function postPhotos(description: string, list: readonly string[]): Promise<void> {
    const share = 100 / list.length
    let done = 0
    const report = (percent: number) => {
      // Sending fills at most 80% of a photo's share. With four photos the share is 25, so the
      // third at 60% gives 50 + 15 × 0.8 = 62. The cap of 95 leaves 100 to finish.
      progressPercent.value = Math.min(95, Math.round(done * share + ((share * percent) / 100) * 0.8))
    }
    const transferred = () => {
      // A sent photo counts for 90% of its share until the server answers. For the last of four
      // that is 75 + 22.5, rounded to 98 and capped at 95.
      progressPercent.value = Math.min(95, Math.round(done * share + 0.9 * share))
      progressStatus.value = '审核中...'
    }
    const upload = async (path: string, fields: Record<string, string> | undefined, target: string) =>
      uploadWithProgress<Record<string, unknown>>({
        path: target,
        filePath: await compressed(path),
        name: 'image',
        ...(fields ? { formData: fields } : {}),
        statusFallback: POST_UPLOAD_FALLBACKS,
        fallbackMessage: '发布失败',
        onProgress: report,
        onCompleteProgress: transferred,
      })
    const created = await upload(list[0]!, { description }, '/circle/create')
    done = 1
    const id = isRecord(created) ? created.id : undefined
    for (const path of list.slice(1)) {
      await upload(path, undefined, `/circle/${encodeURIComponent(String(id ?? ''))}/add-image`)
      done += 1
    }
    // Reached only when every upload has succeeded, so a partial failure leaves no flags for the
    // feed.
    savePostedFlags({ withPhotos: true, reward: isRecord(created) ? created.music_checkin_reward : undefined })
    finish(PHOTO_DONE_RETURN_MS)
  }

  async function submitMoment(): Promise<void> {
    if (busy.value) return
    const description = text.value.trim()
    // A copy, so removing a photo during the upload does not change what is being sent.
    const list = [...photos.value]
    if (!description && list.length === 0) return toast('请输入文字或添加照片')
    for (const path of list) {
      const check = checkPostImage(path)
      if (!check.ok) return toast(check.message!)
    }
    // Comes before busy is set, so a signed-out user keeps the text and photos and the composer is
    // not left locked.
    if (!getAccessToken()) return void goToLogin()
    // Set before the first await, so a second tap already stops at the guard at the top.
    busy.value = true
    progressVisible.value = true
    progressPercent.value = 0
    progressStatus.value = list.length ? '上传中...' : '发布中...'
    try {
      if (list.length) await postPhotos(description, list)
      else await postText(description)
    } catch (error) {
      progressVisible.value = false
      // An expired session leads to sign-in in place of the error dialog. In both cases text and
      // photos are left alone for another try.
      if (isRecord(error) && error.authExpired) {
        void signOutAndGoToLogin()
      } else {
        await platform.ui.showModal({ title: '发布失败', content: apiErrorText(error, '发布失败'), showCancel: false }).catch(() => undefined)
      }
    } finally {
      busy.value = false
    }
  }

  return {
    text,
    photos,
    busy,
    progressVisible,
    progressPercent,
    progressStatus,
    canPost,
    room,
    addPostPhotos,
    removePhoto,
    previewPhoto,
    submitMoment,
    close: () => (closed = true),
  }
}

export type PostComposer = ReturnType<typeof createPostComposer>
