// The in-page file store: picked, made, downloaded and saved files under paths the other
// platform calls accept ("blobfile://<id>/<name>", "tempfile://...", "savedfile://...").

export type FileScheme = 'blobfile' | 'tempfile' | 'savedfile'

export interface StoredFile {
  blob: Blob
  name: string
}

let counter = 0

function newId(): string {
  counter += 1
  return `${Date.now().toString(36)}${counter.toString(36)}${Math.random().toString(36).slice(2, 6)}`
}

export function makeFilePath(scheme: FileScheme, name: string): string {
  return `${scheme}://${newId()}/${encodeURIComponent(name)}`
}

export function isStorePath(path: string): boolean {
  return /^(blobfile|tempfile|savedfile):\/\//.test(path)
}

/** The last segment of an address's path, decoded; "download" when there is none. */
export function fileNameOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? ''
  const last = path.split('/').filter(Boolean).pop() ?? ''
  if (!last || /^[a-z]+:$/i.test(last)) return 'download'
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

export class FileStore {
  private readonly files = new Map<string, StoredFile>()

  add(scheme: FileScheme, blob: Blob, name: string): string {
    const path = makeFilePath(scheme, name)
    this.files.set(path, { blob, name })
    return path
  }

  put(path: string, file: StoredFile): void {
    this.files.set(path, file)
  }

  get(path: string): StoredFile | undefined {
    return this.files.get(path)
  }

  delete(path: string): boolean {
    return this.files.delete(path)
  }

  paths(): string[] {
    return [...this.files.keys()]
  }
}
