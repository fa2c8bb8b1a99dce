// The commercial licence certificate of a song from my music: a form with the licensee's real name
// (and a company), the PDF the server makes in that name, downloaded, recorded and exported; asked
// for again during the page's life, the certificate goes to WeChat as a file.
import { shallowRef } from 'vue'
import { webBaseUrl } from '@/config/settings'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { downloadAsset, exportDownloadedFile, mergeDownloadProgress, openDownloadedFile, saveDownloadRecord } from '@/utils/downloads'
import { callNativeWithTimeout } from '@/utils/errors'
import { writeLog } from '@/utils/log'
import { ensureShareProvider } from '@/utils/share'
import { asRecord, type SongRecord } from '@/utils/song-record'
import { songIdText } from './my-songs'
import { sanitizeNamePart } from './wav-export'

/**
 * Counted from the end of the export, not of the download, so the finished state stays visible
 * after the file has been handed over.
 */
export const LICENCE_CLOSE_DELAY_MS = 650
export const SHARE_LOOKUP_TIMEOUT_MS = 5000
export const SHARE_COPY_TIMEOUT_MS = 8000
export const SHARE_SEND_TIMEOUT_MS = 10000
/**
 * Longest wait for the document viewer to report back; if it is still silent after this time, it
 * is taken as opened.
 */
export const SHARE_OPEN_SETTLE_MS = 200

/**
 * Order is priority: the first key with non-blank text wins, so the specific names stand before
 * the general `url` and `download_url`, which could hold another address of the same answer.
 */
const LICENCE_URL_KEYS = [
  'commercial_license_pdf_url',
  'commercial_license_pdf',
  'commercial_license_url',
  'license_pdf_url',
  'license_pdf',
  'license_url',
  'authorization_pdf_url',
  'authorization_pdf',
  'authorization_url',
  'certificate_pdf_url',
  'certificate_pdf',
  'certificate_url',
  'license_file_url',
  'commercial_license_file_url',
  'license_document_url',
  'document_url',
  'pdf_url',
  'file_url',
  'url',
  'download_url',
]
const GENERATION_URL_KEYS = ['commercial_license_pdf_url', 'commercial_license_pdf', 'commercial_license_url', 'license_pdf_url', 'license_url']
const LICENSE_URL_KEYS = ['pdf_url', 'file_url', 'download_url', 'document_url', 'url']

/**
 * Skips values that are not strings or hold only spaces, so a blank field does not hide a usable
 * one further down the list.
 */
function firstText(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key]
    if (typeof value === 'string' && value.trim()) return value.trim()
  }
  return ''
}

/** The certificate's address in a licence answer, made absolute against the web site. */
export function findLicenseUrl(answer: unknown): string {
  const record = asRecord(answer)
  // The top level is searched before the nested generation and license records, each with its own
  // shorter key list.
  const found = firstText(record, LICENCE_URL_KEYS) || firstText(asRecord(record.generation), GENERATION_URL_KEYS) || firstText(asRecord(record.license), LICENSE_URL_KEYS)
  if (!found) return ''
  // An address with a scheme is returned as it stands. Otherwise the site is put in front, with a
  // slash added where needed: 'media/d.pdf' becomes the site, '/', 'media/d.pdf'.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(found)) return found
  return found.startsWith('/') ? `${webBaseUrl()}${found}` : `${webBaseUrl()}/${found}`
}

export interface LicenceBody {
  song_title: string
  name: string
  company: string
}

/** The file name of the certificate: the server's, else one made from the song and the licensee. */
export function licenceFileName(answer: unknown, body: LicenceBody, song: SongRecord): string {
  const record = asRecord(answer)
  const given = firstText(record, ['filename', 'file_name'])
  if (given) return given
  // Each part is cleaned on its own and has its own fallback: '夏 夜' and '张 三' give
  // 商业授权_夏_夜_张_三.pdf.
  return `商业授权_${sanitizeNamePart(body.song_title || song.title, '歌曲')}_${sanitizeNamePart(body.name, '授权人')}.pdf`
}

/** The name a certificate is shared under: the last part of its path without a leading run of digits. */
export function licenseShareFileName(name: string): string {
  const withoutQuery = String(name ?? '').split(/[?#]/)[0] ?? ''
  const last = withoutQuery.split('/').pop() ?? ''
  // A certificate is a PDF, so the fallback name is one too.
  return sanitizeNamePart(last.replace(/^\d{8,}_+/, '').trim(), 'song.pdf')
}

export interface LicenceCertificate {
  path: string
  fileName: string
  address: string
}

export interface LicenceDialogState {
  song: SongRecord
  songName: string
  generating: boolean
  done: boolean
  progress: number
  status: string
}

export interface LicenceHost {
  loadSongDetail(song: SongRecord): Promise<SongRecord>
  showDownloadFailure(title: string, error: unknown, fallback: string): Promise<void>
  closeMenus(): void
  isPageShown(): boolean
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, ms))
}

/** Sends the certificate to a WeChat chat as a file; on failure it opens in the document viewer. */
async function shareCertificateToWechat(certificate: LicenceCertificate, isPageShown: () => boolean): Promise<void> {
  const token = getAccessToken()
  // Sharing waits several times, and meanwhile the user may leave the page or change account.
  // leftPage throws to abandon the remaining steps, and the catch below then ends without a toast
  // or viewer.
  const present = () => isPageShown() && getAccessToken() === token
  const leftPage = () => {
    if (!present()) throw new Error('分享页面已离开')
  }
  const shareName = licenseShareFileName(certificate.fileName)
  try {
    if (!certificate.path) throw new Error('授权文件不存在')
    const wechat = platform.wechat
    try {
      await ensureShareProvider('share', 'weixin', SHARE_LOOKUP_TIMEOUT_MS)
    } catch (error) {
      // A timeout is told apart from other lookup failures by its message text, so the wording
      // used by ensureShareProvider matters here. Either message ends up in the log, not on the
      // screen.
      if (error instanceof Error && /超时/.test(error.message)) throw new Error('微信分享服务响应超时')
      throw new Error('微信分享暂不可用')
    }
    if (!wechat || !wechat.isInstalled()) throw new Error('微信分享暂不可用')
    leftPage()
    let sharePath = certificate.path
    const files = platform.files
    // The copy gives the chat a readable file name. It is optional: without copyFile, or when
    // copying fails or takes over 8 seconds, the original path is sent.
    if (typeof files.copyFile === 'function') {
      const copy = files.copyFile
      sharePath = await callNativeWithTimeout<string>((resolve, reject) => void copy.call(files, certificate.path, `_doc/weixin-share/${shareName}`).then(resolve, reject), {
        timeoutMs: SHARE_COPY_TIMEOUT_MS,
        timeoutMessage: '分享文件准备超时',
      }).catch(() => certificate.path)
    }
    // Checked again because the copy may have taken seconds, and the next step leaves the app for
    // WeChat.
    leftPage()
    await callNativeWithTimeout<void>(
      (resolve, reject) => void wechat.share({ scene: 'session', type: 'file', title: shareName, summary: shareName, filePath: sharePath }).then(resolve, reject),
      { timeoutMs: SHARE_SEND_TIMEOUT_MS, timeoutMessage: '微信分享响应超时' },
    )
  } catch (error) {
    if (!present()) return
    writeLog('warn', 'Commercial license WeChat share failed:', error)
    try {
      // Only a result of false or an error within 200 ms counts as a failure; a viewer that has
      // not answered by then wins the race as true.
      const opened = await Promise.race([openDownloadedFile(certificate.path, shareName, 'pdf'), sleep(SHARE_OPEN_SETTLE_MS).then(() => true)])
      if (opened === false) throw new Error('授权书打开失败')
      toast('请在文件菜单转发到微信')
    } catch (openError) {
      writeLog('warn', 'Commercial license open failed:', openError)
      toast('授权书打开失败')
    }
  }
}

export function createLicence(host: LicenceHost) {
  const dialog = shallowRef<LicenceDialogState | null>(null)
  // The name and company stay between openings within the page's life.
  const realName = shallowRef('')
  const company = shallowRef('')
  // Certificates made since this object was created, by song id; a song found here skips the form
  // and goes straight to sharing.
  const certificates = new Map<string, LicenceCertificate>()
  // The lock of a running submission. It is kept apart from the dialog's own `generating` field,
  // which only exists while a form is open.
  let generating = false
  let closeTimer = 0

  function patchDialog(patch: Partial<LicenceDialogState>): void {
    // Does nothing once the form is closed, so late progress reports cannot bring it back. A new
    // object is assigned because shallowRef reacts to replacement, not to changed fields.
    if (dialog.value) dialog.value = { ...dialog.value, ...patch }
  }

  async function openCommercialLicense(given: SongRecord): Promise<void> {
    host.closeMenus()
    let song = given
    try {
      song = await host.loadSongDetail(given)
    } catch {
      // Details are a bonus: when they cannot be loaded, the song as given is enough to go on.
      song = given
    }
    const id = songIdText(song)
    if (!id || generating) return
    const made = certificates.get(id)
    if (made) {
      await shareLicenseToWechat(made)
      return
    }
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    // The previous certificate's closing timer may still be waiting; left running, it would close
    // the form that opens now.
    platform.timers.clearTimeout(closeTimer)
    dialog.value = { song, songName: String(song.title ?? '').trim() || '未命名', generating: false, done: false, progress: 0, status: '' }
  }

  function closeLicenceDialog(): void {
    // The form cannot be closed during a submission, which reports its progress and outcome in it.
    if (generating) return
    platform.timers.clearTimeout(closeTimer)
    dialog.value = null
  }

  async function requestLicenseFile(song: SongRecord, body: LicenceBody): Promise<{ address: string; fileName: string }> {
    const answer = await requestJson<unknown>(`/music/song/${encodeURIComponent(songIdText(song))}/copyright`, { method: 'POST', data: body })
    const address = findLicenseUrl(answer)
    if (!address) throw new Error('商业授权下载地址为空')
    return { address, fileName: licenceFileName(answer, body, song) }
  }

  async function submitCommercialLicense(): Promise<void> {
    const open = dialog.value
    const id = open ? songIdText(open.song) : ''
    if (!open || !id || generating) return
    const name = realName.value.trim()
    if (!name) return toast('请输入真实姓名')
    // Fixed before the first request, so typing in the fields afterwards changes neither the
    // request nor the file name.
    const body: LicenceBody = { song_title: open.songName.trim() || String(open.song.title ?? '').trim(), name, company: company.value.trim() }
    generating = true
    // The bar moves in stages: 12 while the server makes the file, 42 once its address is known,
    // then the download's reports, and 100 when the file is recorded.
    patchDialog({ generating: true, done: false, progress: 12, status: '授权文件导出中' })
    let certificate: LicenceCertificate | null = null
    try {
      const { address, fileName } = await requestLicenseFile(open.song, body)
      patchDialog({ progress: 42, status: '授权文件下载中' })
      const path = await downloadAsset(address, {
        fileName,
        onProgress: (report) => patchDialog({ progress: mergeDownloadProgress(dialog.value?.progress ?? 0, report.progress) }),
      })
      saveDownloadRecord({ assetKey: `song:${id}:copyright`, title: String(open.song.title || 'song'), assetUrl: address, savedFilePath: path, savedAt: platform.timers.now(), fileType: 'pdf' })
      certificate = { path, fileName, address }
      // Stored before the export, so a failed export still leaves the certificate available for
      // sharing when the song is asked for again.
      certificates.set(id, certificate)
      patchDialog({ progress: 100, status: '授权文件已完成', done: true })
    } catch (error) {
      // No certificate is set on this path, so the export and the closing timer are skipped and
      // the form stays open for another try.
      patchDialog({ status: '授权文件失败' })
      await host.showDownloadFailure('授权文件失败', error, '授权文件打开失败')
    }
    if (certificate) {
      // Kept outside the try above because the file already exists: an export failure gets its own
      // message and does not turn the finished form into a failed one.
      await exportDownloadedFile(certificate.path, certificate.fileName, 'pdf').catch((error: unknown) =>
        host.showDownloadFailure('授权文件已生成，导出失败', error, '文件已保留，可稍后重试'),
      )
      platform.timers.clearTimeout(closeTimer)
      closeTimer = platform.timers.setTimeout(() => {
        // A new submission may have begun within the 650 ms, and its form must not vanish while it
        // runs.
        if (!generating) dialog.value = null
      }, LICENCE_CLOSE_DELAY_MS)
    }
    generating = false
    patchDialog({ generating: false })
  }

  function shareLicenseToWechat(certificate: LicenceCertificate): Promise<void> {
    return shareCertificateToWechat(certificate, host.isPageShown)
  }

  function stop(): void {
    platform.timers.clearTimeout(closeTimer)
    // A running submission keeps its form, since it still writes its progress there.
    if (!generating) dialog.value = null
  }

  return {
    dialog,
    realName,
    company,
    openCommercialLicense,
    submitCommercialLicense,
    closeLicenceDialog,
    shareLicenseToWechat,
    // A function, because the flag is a plain variable: its value copied here would stay false.
    isGenerating: () => generating,
    stop,
  }
}

export type Licence = ReturnType<typeof createLicence>
