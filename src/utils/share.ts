// What every WeChat share needs: the share request of a web page, the check that the phone offers
// the provider, a small thumbnail from the cover, the test for a share the user cancelled, and the
// share settings a page registers for itself.
import { platform, type TransferTask, type WechatShareOptions } from '@/platform'
import { callNativeWithTimeout, isRecord } from './errors'
import { addRefToSiteUrl } from './invite'

// A page's own share settings live in a small module of their own (pages register them at mount).
export { buildShareConfig, getPageShareConfig, normalizeShareQuery, setPageShareConfig, type ShareConfig } from './share-config'

export const shareLogoPath = '/static/logo.png'
export const defaultShareTitle = '你的故事，唱出来是什么样？用AI写成一首歌'
export const defaultShareCover = '/static/share-music-create-v5.png'
export const shareFallbackTitle = '沐声屿'

const PROVIDER_LOOKUP_TIMEOUT_MS = 2500
const COVER_COMPRESS_TIMEOUT_MS = 4000
const COVER_DOWNLOAD_TIMEOUT_MS = 8000
const COVER_QUALITY = 60
const COVER_SIZE_PX = 160

/** What a page asks to share to WeChat. */
export interface ShareOptions {
  /** "timeline" for the WeChat timeline; any other value shares to a chat. */
  target?: string
  title?: string
  summary?: string
  href?: string
  /** The cover: an address or a local path. */
  imageUrl?: string
  /** An audio address; only a music card uses it. */
  mediaUrl?: string
}

export type WechatScene = 'WXSceneSession' | 'WXSceneTimeline'
/** As the phone's share call numbers them: 0 a web page, 2 a picture, 3 a music card. */
export type WechatShareType = 0 | 2 | 3

export interface WechatShareRequest {
  provider: 'weixin'
  scene: WechatScene
  type: WechatShareType
  href: string
  title: string
  summary: string
  imageUrl: string
  mediaUrl?: string
}


function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export function buildWechatWebShare(options: ShareOptions): WechatShareRequest {
  const title = trimmed(options.title) || shareFallbackTitle
  return {
    provider: 'weixin',
    scene: options.target === 'timeline' ? 'WXSceneTimeline' : 'WXSceneSession',
    type: 0,
    href: addRefToSiteUrl(trimmed(options.href)),
    title,
    summary: trimmed(options.summary) || title,
    imageUrl: trimmed(options.imageUrl) || shareLogoPath,
  }
}

/** The request in the form the platform's share call takes. */
export function toWechatShareOptions(request: WechatShareRequest): WechatShareOptions {
  const type = request.type === 3 ? 'music' : request.type === 2 ? 'image' : 'webpage'
  return {
    scene: request.scene === 'WXSceneTimeline' ? 'timeline' : 'session',
    type,
    title: request.title,
    summary: request.summary,
    href: request.href,
    imageUrl: request.imageUrl,
    ...(request.mediaUrl ? { mediaUrl: request.mediaUrl } : {}),
  }
}

function providerIds(answer: unknown): string[] {
  const record = isRecord(answer) ? answer : {}
  const list = Array.isArray(record.provider) ? record.provider : Array.isArray(record.providers) ? record.providers : []
  return list
    .map((entry: unknown) => {
      if (isRecord(entry)) return entry.id ?? entry.provider
      return entry
    })
    .map((id) => (typeof id === 'string' || typeof id === 'number' ? String(id).trim().toLowerCase() : ''))
    .filter(Boolean)
}

/** Resolves when the phone offers the provider for the service, or when it cannot say; rejects otherwise. */
export async function ensureShareProvider(service: string, provider: string, timeoutMs = PROVIDER_LOOKUP_TIMEOUT_MS): Promise<void> {
  const lookup = platform.providers
  if (!lookup || typeof lookup.getProviders !== 'function') return
  const answer = await callNativeWithTimeout<Record<string, unknown>>(
    (resolve, reject) => {
      lookup.getProviders(service).then(resolve, reject)
    },
    { timeoutMs, timeoutMessage: `${service} provider 查询超时` },
  )
  if (!providerIds(answer).includes(provider.toLowerCase())) {
    throw new Error(`当前设备未提供 ${provider} ${service} 能力`)
  }
}

async function compressShareCover(path: string): Promise<string> {
  const images = platform.images
  if (typeof images?.compress !== 'function') throw new Error('当前安装包不支持分享封面压缩')
  const result = await callNativeWithTimeout<unknown>(
    (resolve, reject) => {
      images.compress(path, { quality: COVER_QUALITY, width: COVER_SIZE_PX, height: COVER_SIZE_PX }).then(resolve, reject)
    },
    { timeoutMs: COVER_COMPRESS_TIMEOUT_MS, timeoutMessage: '分享封面压缩超时' },
  )
  if (typeof result !== 'string' || !result) throw new Error('分享封面压缩结果为空')
  return result
}

async function downloadShareCover(address: string): Promise<string> {
  const files = platform.files
  if (typeof files?.download !== 'function') throw new Error('当前安装包不支持分享封面下载')
  const started: { task?: TransferTask } = {}
  let answer: { statusCode: number; tempFilePath: string }
  try {
    answer = await callNativeWithTimeout(
      (resolve, reject) => {
        started.task = files.download({ url: address }, { success: resolve, fail: reject })
      },
      { timeoutMs: COVER_DOWNLOAD_TIMEOUT_MS, timeoutMessage: '分享封面下载超时' },
    )
  } catch (error) {
    started.task?.abort()
    throw error
  }
  const status = answer.statusCode
  if (status >= 200 && status <= 299 && answer.tempFilePath) return answer.tempFilePath
  throw new Error(`分享封面下载失败（${Number.isFinite(status) ? status : '未知状态'}）`)
}

/** Web cover address → its thumbnail in preparation; a failed one leaves, a finished one stays for the run. */
const shareCoverCache = new Map<string, Promise<string>>()

/** A local thumbnail of the cover for the share request; the app logo whenever one cannot be made. */
export async function prepareShareCover(address: string): Promise<string> {
  const source = trimmed(address)
  if (!source || source === shareLogoPath) return shareLogoPath
  if (!/^https?:\/\//i.test(source)) {
    try {
      return await compressShareCover(source)
    } catch {
      return shareLogoPath
    }
  }
  const running = shareCoverCache.get(source)
  if (running) return running.catch(() => shareLogoPath)
  const preparation = downloadShareCover(source).then(compressShareCover)
  shareCoverCache.set(source, preparation)
  try {
    return await preparation
  } catch {
    if (shareCoverCache.get(source) === preparation) shareCoverCache.delete(source)
    return shareLogoPath
  }
}

/** Forgets every prepared thumbnail (the cache otherwise lives for the run). */
export function clearShareCoverCache(): void {
  shareCoverCache.clear()
}

export function isShareCancelled(error: unknown): boolean {
  let text: string
  if (isRecord(error) && typeof error.errMsg === 'string' && error.errMsg) text = error.errMsg
  else if (isRecord(error) && typeof error.message === 'string' && error.message) text = error.message
  else text = String(error)
  return text.toLowerCase().includes('cancel') || text.includes('取消')
}
