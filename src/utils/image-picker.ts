// Pictures the user adds: the album-or-camera choice with its cancel and permission roads, and the
// upload of one picture as a multipart form with progress.
import { platform, type ChosenImage } from '@/platform'
import { isApiError, uploadToApi, type ApiError } from './api'
import { callNativeWithTimeout, formatBodyErrorMessage, isRecord } from './errors'

export const pickerCancelledMessage = '用户取消选择图片'
export const uploadForbiddenMessage = '没有发布权限或登录状态异常，请重新登录后再试'

const SOURCE_SHEET_TIMEOUT_MS = 30_000
const CHOOSER_TIMEOUT_MS = 600_000
const PERMISSION_DIALOG_TIMEOUT_MS = 30_000
const OPEN_SETTINGS_TIMEOUT_MS = 5000
const UPLOAD_DEFAULT_TIMEOUT_MS = 120_000
const PERMISSION_WORDS = ['permission', 'authorize', 'auth deny', 'denied', 'not authorized', '权限', '拒绝']

/** The user closed the source sheet or the chooser; callers show nothing. */
export class ImagePickerCancelledError extends Error {
  override readonly name = 'ImagePickerCancelledError'
  readonly cancelled = true
  constructor() {
    super(pickerCancelledMessage)
  }
}

export interface PickImagesOptions {
  count?: number
  sizeType?: Array<'original' | 'compressed'>
}

export interface PickedImages {
  tempFilePaths: string[]
  tempFiles: ChosenImage[]
}

/** The error's `errMsg`, else its `message`, else the value itself, lower-cased. */
export function getPickerErrorText(error: unknown): string {
  if (isRecord(error) && typeof error.errMsg === 'string' && error.errMsg) return error.errMsg.toLowerCase()
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message.toLowerCase()
  return String(error).toLowerCase()
}

export function isPickerCancelError(error: unknown): boolean {
  if (isRecord(error) && error.cancelled === true) return true
  const text = getPickerErrorText(error)
  return text.includes('cancel') || text.includes('取消')
}

function isPermissionError(error: unknown): boolean {
  const text = getPickerErrorText(error)
  return PERMISSION_WORDS.some((word) => text.includes(word))
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

async function offerImagePermissionSettings(): Promise<void> {
  const images = platform.images
  const openSettings = images.openPermissionSettings
  if (typeof openSettings !== 'function') {
    toast('请到系统设置中允许相册或相机权限')
    return
  }
  let confirmed: boolean
  try {
    const answer = await callNativeWithTimeout<{ confirm: boolean }>(
      (resolve, reject) => {
        platform.ui
          .showModal({ title: '需要图片权限', content: '请在系统设置中允许访问相册或相机，返回后重新点击选择图片。', confirmText: '去设置' })
          .then(resolve, reject)
      },
      { timeoutMs: PERMISSION_DIALOG_TIMEOUT_MS, timeoutMessage: '权限提示响应超时' },
    )
    confirmed = answer.confirm
  } catch {
    return
  }
  if (!confirmed) return
  try {
    await callNativeWithTimeout<void>(
      (resolve, reject) => {
        openSettings.call(images).then(resolve, reject)
      },
      { timeoutMs: OPEN_SETTINGS_TIMEOUT_MS, timeoutMessage: '打开系统权限设置超时' },
    )
  } catch {
    toast('无法打开设置，请手动允许图片权限')
  }
}

/** Lets the user choose the album or the camera, then pictures from it. */
export async function pickImages(options: PickImagesOptions = {}): Promise<PickedImages> {
  const count = options.count ?? 1
  const sizeType = options.sizeType ?? ['compressed']
  if (typeof platform.ui?.showActionSheet !== 'function' || typeof platform.images?.choose !== 'function') {
    throw new Error('当前设备不支持选择图片')
  }
  let tapIndex: number
  try {
    const answer = await callNativeWithTimeout<{ tapIndex: number }>(
      (resolve, reject) => {
        platform.ui.showActionSheet({ itemList: ['从相册选择', '拍照'] }).then(resolve, reject)
      },
      { timeoutMs: SOURCE_SHEET_TIMEOUT_MS, timeoutMessage: '图片来源选择响应超时' },
    )
    tapIndex = answer.tapIndex
  } catch (error) {
    if (isPickerCancelError(error)) throw new ImagePickerCancelledError()
    throw error
  }
  const source = tapIndex === 0 ? 'album' : 'camera'
  try {
    const chosen = await callNativeWithTimeout<ChosenImage[]>(
      (resolve, reject) => {
        platform.images.choose({ count, sizeType, sourceType: [source] }).then(resolve, reject)
      },
      { timeoutMs: CHOOSER_TIMEOUT_MS, timeoutMessage: '图片选择响应超时' },
    )
    const tempFiles = (Array.isArray(chosen) ? chosen : []).filter((file) => isRecord(file) && typeof file.path === 'string')
    return { tempFilePaths: tempFiles.map((file) => file.path), tempFiles: tempFiles.map((file) => ({ ...file })) }
  } catch (error) {
    if (isPickerCancelError(error)) throw new ImagePickerCancelledError()
    if (isPermissionError(error)) await offerImagePermissionSettings()
    else toast('图片选择失败，请重试')
    throw error
  }
}

export interface UploadWithProgressOptions {
  /** A full address; else `path` under the API base. */
  url?: string
  path?: string
  filePath: string
  /** The form field of the file. */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
  /** Fallback texts by HTTP status, for answers without a text of their own. */
  statusFallback?: Record<number, string>
  fallbackMessage?: string
  /** Called with the percentage while it is below 100. */
  onProgress?: (percent: number) => void
  onCompleteProgress?: () => void
}

/** An upload failure with the text to show in `message` and `error`, and what caused it in `raw`. */
export class UploadError extends Error {
  override readonly name = 'UploadError'
  readonly error: string
  readonly raw: unknown
  readonly statusCode?: number
  constructor(text: string, raw: unknown, statusCode?: number) {
    super(text)
    this.error = text
    this.raw = raw
    if (statusCode !== undefined) this.statusCode = statusCode
  }
}

function uploadFailureText(status: number, body: unknown, options: UploadWithProgressOptions): string {
  const fallback = options.statusFallback?.[status] ?? (status === 403 ? uploadForbiddenMessage : undefined) ?? options.fallbackMessage ?? '上传失败'
  return formatBodyErrorMessage(body, fallback)
}

/** Whether a rejection of `uploadToApi` is an answer the server gave (not an auth, stale or cancelled record). */
function answeredFailure(error: unknown): error is ApiError & { statusCode: number } {
  return isApiError(error) && typeof error.statusCode === 'number' && !error.authExpired && !error.staleSession
}

/**
 * Sends one local file as a multipart form with progress, through `uploadToApi`. Resolves with the
 * parsed answer of a 2xx; failures become upload errors with the caller's texts, except the
 * auth-expired, stale-session and cancelled records, which pass as they are.
 */
export function uploadWithProgress<T = unknown>(options: UploadWithProgressOptions): Promise<T> {
  const upload = uploadToApi<unknown>(options.url || options.path || '', options.filePath, {
    name: options.name,
    formData: options.formData,
    header: options.header,
    timeoutMs: options.timeout ?? UPLOAD_DEFAULT_TIMEOUT_MS,
    onProgress: (percent) => (percent >= 100 ? options.onCompleteProgress?.() : options.onProgress?.(percent)),
  })
  return upload.then(
    (answer) => {
      // A 2xx whose text is not JSON is no answer we can read.
      if (typeof answer === 'string') throw new UploadError('服务器返回异常', answer, 200)
      return answer as T
    },
    (error: unknown) => {
      if (answeredFailure(error)) throw new UploadError(uploadFailureText(error.statusCode, error.raw, options), error.raw, error.statusCode)
      if (isRecord(error) && (error.authExpired || error.staleSession || error.cancelled)) throw error
      const isTimeout = (isRecord(error) && error.timeout === true) || getPickerErrorText(error).includes('timeout')
      throw new UploadError(isTimeout ? '上传超时，请检查网络' : '网络错误，请重试', error)
    },
  )
}
