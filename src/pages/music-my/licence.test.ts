/*
 * Checks the licence certificate from its pure helpers up to the whole form, on an in-memory
 * platform with fake timers. The flow tests queue a server answer and a PDF download on the
 * device, drive the form, and then read back requests, saved files, toasts and modals. Each test
 * gets a new device and a signed-in session, so a test about a signed-out user has to clear the
 * session before it opens the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import { clearSession } from '@/utils/session'
import { findDownloadRecord, saveDetailsByPath } from '@/utils/downloads'
import type { SongRecord } from '@/utils/song-record'
import { createLicence, findLicenseUrl, licenseShareFileName } from './licence'

let device: MemoryPlatform
let shown: boolean
const SONG: SongRecord = { id: 7, title: '夏 夜' }
const LICENCE = 'POST /api/mini/music/song/7/copyright'
const PDF_URL = 'http://localhost:5173/media/licences/licence-1.pdf'

function licence() {
  return createLicence({
    loadSongDetail: async (song) => song,
    showDownloadFailure: async (title, _error, fallback) => void device.ui.showModal({ title, content: fallback, showCancel: false }),
    closeMenus: () => undefined,
    isPageShown: () => shown,
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  shown = true
  // This map belongs to the module, not to the device, so a new platform alone would not empty it
  // between tests.
  saveDetailsByPath.clear()
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  saveSession({ access: 'token-1', refresh: '', user: { id: 1001 }, is_new: false, bind_token: '' })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('licence certificate', () => {
  // In the first row the query and fragment go, then the folder, then the 14 digits with their
  // underscore. In the last row eight digits and both underscores are removed, which leaves
  // nothing.
  it.each([
    ['/doc/20270101123456_商业授权_夏夜_张三.pdf?sig=1#x', '商业授权_夏夜_张三.pdf'],
    ['商业授权 夏夜.pdf', '商业授权_夏夜.pdf'],
    // The certificate is a PDF, so a name that leaves nothing behind falls back on a PDF name.
    ['', 'song.pdf'],
    ['/doc/12345678__', 'song.pdf'],
  ])('shares %j under the name %j', (name, expected) => {
    expect(licenseShareFileName(name)).toBe(expected)
  })

  it.each([
    [{ commercial_license_pdf_url: 'https://cdn.example.com/a.pdf', url: '/b.pdf' }, 'https://cdn.example.com/a.pdf'],
    [{ generation: { license_url: '/media/c.pdf' } }, 'http://localhost:5173/media/c.pdf'],
    [{ license: { download_url: 'media/d.pdf' } }, 'http://localhost:5173/media/d.pdf'],
    [{ url: '   ' }, ''],
  ])('finds the certificate address in %j', (answer, expected) => {
    expect(findLicenseUrl(answer)).toBe(expected)
  })

  it('makes the certificate in the typed name, saves and exports it, and closes the form after 650 ms', async () => {
    const actions = licence()
    await actions.openCommercialLicense(SONG)
    expect(actions.dialog.value).toMatchObject({ songName: '夏 夜', progress: 0, done: false })
    await actions.submitCommercialLicense()
    expect(device.ui.lastToast?.title).toBe('请输入真实姓名')
    // The missing name is caught before anything is sent.
    expect(device.http.requests).toHaveLength(0)
    actions.realName.value = ' 张 三 '
    actions.company.value = ' 满天星 '
    device.http.replyOnce(LICENCE, { body: { ok: true, commercial_license_pdf_url: '/media/licences/licence-1.pdf' } })
    // The server gave a path without a host, so the download is expected at the absolute address
    // built from it.
    device.files.replyDownload(PDF_URL, { status: 200, body: '%PDF-1.7' })
    await actions.submitCommercialLicense()
    // Outer spaces are trimmed, while the one inside the name stays and is replaced only in the
    // file name.
    expect(device.http.last()!.data).toEqual({ song_title: '夏 夜', name: '张 三', company: '满天星' })
    // Without a file name from the server: the song and the person, forbidden characters replaced.
    expect(device.files.savedToDownloads.map((entry) => entry.fileName)).toContain('商业授权_夏_夜_张_三.pdf')
    expect(await findDownloadRecord('song:7:copyright')).toMatchObject({ fileType: 'pdf', assetUrl: PDF_URL })
    expect(actions.dialog.value).toMatchObject({ progress: 100, status: '授权文件已完成', done: true, generating: false })
    // Checks both sides of the 650 ms limit: still open at 649, closed one millisecond later.
    await vi.advanceTimersByTimeAsync(649)
    expect(actions.dialog.value).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(actions.dialog.value).toBeNull()

    // Asked again: no form, the PDF goes to WeChat (none here, so it opens with the forwarding hint).
    await actions.openCommercialLicense(SONG)
    expect(actions.dialog.value).toBeNull()
    // Opening the document is waited for at most 200 ms before the hint appears.
    await vi.advanceTimersByTimeAsync(200)
    expect(device.ui.lastToast?.title).toBe('请在文件菜单转发到微信')
    // The name and company stay for the next song's form.
    await actions.openCommercialLicense({ id: 8, title: '' })
    expect(actions.dialog.value?.songName).toBe('未命名')
    // The field keeps its outer spaces because trimming happens on the request body alone.
    expect(actions.realName.value).toBe(' 张 三 ')
  })

  it('reports an answer without an address and keeps the form open', async () => {
    const actions = licence()
    await actions.openCommercialLicense(SONG)
    actions.realName.value = '张三'
    device.http.replyOnce(LICENCE, { body: { ok: true } })
    await actions.submitCommercialLicense()
    expect(device.ui.modals.at(-1)!.options.title).toBe('授权文件失败')
    expect(actions.dialog.value).toMatchObject({ status: '授权文件失败', done: false, generating: false })
    // Well past the 650 ms, which shows that a failed attempt starts no closing timer.
    await vi.advanceTimersByTimeAsync(1000)
    expect(actions.dialog.value).not.toBeNull()
  })

  it('sends a signed-out user to sign in instead of the form', async () => {
    clearSession()
    const actions = licence()
    await actions.openCommercialLicense(SONG)
    expect(actions.dialog.value).toBeNull()
  })
})
