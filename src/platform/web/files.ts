import type { FileService } from '../types'
import { platformError } from '../errors'
import { deleteSavedFile, loadSavedFiles, openFileDb, putSavedFile } from './file-db'
import { FileStore, fileNameOf, isStorePath, makeFilePath, type StoredFile } from './file-store'
import { startXhrTransfer } from './xhr-transfer'

export interface WebFiles extends FileService {
  /** The stored file behind a path, waiting for the saved files of earlier visits to load. */
  lookup(path: string): Promise<StoredFile | null>
  /** The browser's own download of a stored file under a name. */
  saveToDownloads(path: string, fileName: string): Promise<void>
}

// Saved files and the app's private documents outlive a reload; picked and downloaded files do not.
function isKeptPath(path: string): boolean {
  return path.startsWith('savedfile://') || path.startsWith('_doc/')
}

/** Hands a file to the browser's own download under a name, through a download link. */
function startBrowserDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
    // The browser reads the address when the download starts; a minute is far more than it needs.
    window.setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
}

export function createWebFiles(): WebFiles {
  const store = new FileStore()
  const objectUrls = new Map<string, string>()
  const db = openFileDb().then(async (opened) => {
    if (opened) {
      for (const record of await loadSavedFiles(opened)) {
        if (!store.get(record.path)) store.put(record.path, { blob: record.blob, name: record.name })
      }
    }
    return opened
  })

  async function lookup(path: string): Promise<StoredFile | null> {
    const hit = store.get(path)
    if (hit || !isKeptPath(path)) return hit ?? null
    await db
    return store.get(path) ?? null
  }

  async function findOrFail(api: string, path: string): Promise<StoredFile> {
    const file = await lookup(path)
    if (!file) throw platformError(`${api}:fail file not found`)
    return file
  }

  function releaseUrl(path: string): void {
    const url = objectUrls.get(path)
    if (url) {
      URL.revokeObjectURL(url)
      objectUrls.delete(path)
    }
  }

  function forget(path: string): void {
    store.delete(path)
    releaseUrl(path)
  }

  function playableUrl(path: string): string {
    if (!isStorePath(path) && !path.startsWith('_doc/')) return path
    const cached = objectUrls.get(path)
    if (cached) return cached
    const file = store.get(path)
    if (!file) return ''
    const url = URL.createObjectURL(file.blob)
    objectUrls.set(path, url)
    return url
  }

  return {
    lookup,
    download(options, callbacks) {
      return startXhrTransfer({
        api: 'downloadFile',
        method: 'GET',
        url: options.url,
        headers: options.headers,
        timeoutMs: options.timeoutMs,
        responseType: 'blob',
        progressOf: 'download',
        prepare: async () => null,
        onLoad(xhr) {
          const body: unknown = xhr.response
          const blob = body instanceof Blob ? body : new Blob([typeof body === 'string' ? body : ''])
          const tempFilePath = store.add('tempfile', blob, fileNameOf(options.url))
          callbacks.success({ statusCode: xhr.status, tempFilePath })
        },
        fail: (error) => callbacks.fail(error),
      })
    },
    registerBlob(blob, name = 'file') {
      return store.add('blobfile', blob, name)
    },
    async saveFile(tempFilePath) {
      const file = await findOrFail('saveFile', tempFilePath)
      if (tempFilePath.startsWith('savedfile://')) return tempFilePath
      const path = makeFilePath('savedfile', file.name)
      store.put(path, file)
      forget(tempFilePath)
      const opened = await db
      // A refused write (quota, private window) still leaves the file saved for this visit.
      if (opened) await putSavedFile(opened, { path, ...file }).catch(() => undefined)
      return path
    },
    async readFile(path) {
      return (await findOrFail('readFile', path)).blob
    },
    async getFileInfo(path) {
      const file = await findOrFail('getFileInfo', path)
      return { path, size: file.blob.size, name: file.name, type: file.blob.type }
    },
    async removeFile(path) {
      await findOrFail('removeFile', path)
      forget(path)
      const opened = isKeptPath(path) ? await db : null
      if (opened) await deleteSavedFile(opened, path).catch(() => undefined)
    },
    async copyFile(from, to) {
      const file = await findOrFail('copyFile', from)
      const copy = { blob: file.blob, name: fileNameOf(to) }
      store.put(to, copy)
      const opened = isKeptPath(to) ? await db : null
      if (opened) await putSavedFile(opened, { path: to, ...copy }).catch(() => undefined)
      return to
    },
    async saveToDownloads(path, fileName) {
      const file = await findOrFail('saveToDownloads', path)
      startBrowserDownload(file.blob, fileName)
    },
    toPlayableUrl: playableUrl,
    releasePlayableUrl: releaseUrl,
    async openDocument(path) {
      await findOrFail('openDocument', path)
      // A refused new tab (a pop-up blocker) must not count as opened.
      if (!window.open(playableUrl(path), '_blank')) throw platformError('openDocument:fail blocked')
    },
  }
}
