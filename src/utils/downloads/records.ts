// Records of saved files under "download_records_v1", what the service learnt about each saved
// path during this run, and whether a saved path still holds a file.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { platform } from '@/platform'
import { isRecord } from '../errors'
import { callAndroid, isAndroid } from './android'
import type { DiagnosticAttempt } from './errors'
import type { SaveDestination } from './names'

export const DOWNLOAD_RECORDS_KEY = STORAGE_KEYS.downloadRecords

export interface SaveDetails {
  storage?: 'public' | 'private'
  publicFileUri?: string
  publicDisplayPath?: string
  downloadMethod?: string
  downloadAttempts?: DiagnosticAttempt[]
  savedDestination?: SaveDestination
}

export interface DownloadRecord extends SaveDetails {
  assetKey: string
  title: string
  assetUrl: string
  savedFilePath?: string
  savedAt: number
  fileType: string
}

export interface SaveOutcome {
  status: 'public-saved' | 'private-saved'
  storage: 'public' | 'private'
  method: string
  savedFilePath: string
  displayPath?: string
  publicUri?: string
  opened: boolean
  attempts: DiagnosticAttempt[]
  savedDestination: SaveDestination
}

export type DownloadRecords = Record<string, DownloadRecord>

/** Kept for this run only; a later save of the same path replaces its entry. */
export const saveDetailsByPath = new Map<string, SaveDetails>()

export function readDownloadRecords(): DownloadRecords {
  let raw: unknown
  try {
    raw = platform.storage.get(DOWNLOAD_RECORDS_KEY)
  } catch {
    return {}
  }
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw) as unknown
    } catch {
      return {}
    }
  }
  return isRecord(raw) && !Array.isArray(raw) ? ({ ...raw } as DownloadRecords) : {}
}

/**
 * One read of the records shared by the download buttons of a long list, so each row does not read
 * and parse them again when it is drawn. The writes below keep every open copy current.
 */
export interface DownloadRecordsSnapshot {
  records: DownloadRecords
}

const openSnapshots = new Set<DownloadRecordsSnapshot>()

export function openDownloadRecordsSnapshot(): { snapshot: DownloadRecordsSnapshot; close(): void } {
  const snapshot: DownloadRecordsSnapshot = { records: readDownloadRecords() }
  openSnapshots.add(snapshot)
  return { snapshot, close: () => openSnapshots.delete(snapshot) }
}

export function writeDownloadRecords(records: DownloadRecords): void {
  platform.storage.set(DOWNLOAD_RECORDS_KEY, JSON.stringify(records))
  for (const snapshot of openSnapshots) snapshot.records = { ...records }
}

function definedFields<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as Partial<T>
}

/** Stores the record with what this run learnt about its saved path laid over it. Throws when storage refuses. */
export function saveDownloadRecord(record: DownloadRecord): DownloadRecord {
  const records = readDownloadRecords()
  const details = record.savedFilePath ? saveDetailsByPath.get(record.savedFilePath) : undefined
  const stored: DownloadRecord = { ...record, ...(details ? definedFields(details) : {}) }
  records[record.assetKey] = stored
  writeDownloadRecords(records)
  return stored
}

export function deleteDownloadRecord(assetKey: string): void {
  const records = readDownloadRecords()
  if (!(assetKey in records)) return
  delete records[assetKey]
  writeDownloadRecords(records)
}

export function findRecordBySavedPath(path: string): DownloadRecord | undefined {
  return Object.values(readDownloadRecords()).find((record) => isRecord(record) && record.savedFilePath === path)
}

export function applySaveOutcomeToRecords(path: string, outcome: SaveOutcome): void {
  const records = readDownloadRecords()
  let changed = false
  for (const [key, record] of Object.entries(records)) {
    if (!isRecord(record) || record.savedFilePath !== path) continue
    records[key] = {
      ...record,
      storage: outcome.storage,
      publicFileUri: outcome.publicUri || record.publicFileUri,
      publicDisplayPath: outcome.displayPath || record.publicDisplayPath,
      downloadMethod: outcome.method,
      downloadAttempts: outcome.attempts,
      savedDestination: outcome.savedDestination || record.savedDestination,
    }
    changed = true
  }
  if (changed) writeDownloadRecords(records)
}

// ---------------------------------------------------------------- presence of a saved file

export async function isReadableContentUri(text: string): Promise<boolean> {
  if (!text.startsWith('content://')) return false
  try {
    const descriptor = await callAndroid<{ statSize?: unknown } | null>('ContentResolver.openFileDescriptor', { uri: text, mode: 'r' })
    if (!descriptor) return false
    const size = Number(descriptor.statSize)
    if (size > 0) return true
    if (size === 0 || !Number.isFinite(size)) return false
    // A provider that does not know the size: one byte must read.
    const read = Number(await callAndroid('ContentResolver.readFirstByte', { uri: text }))
    return read >= 0
  } catch {
    return false
  }
}

export async function isNonEmptyAndroidFile(path: string): Promise<boolean> {
  if (!isAndroid()) return false
  const plain = path.replace(/^file:\/\//, '')
  if (!plain.startsWith('/')) return false
  try {
    const stat = await callAndroid<{ exists?: boolean; isFile?: boolean; length?: number } | null>('File.stat', { path: plain })
    return Boolean(stat?.exists && stat.isFile && Number(stat.length) > 0)
  } catch {
    return false
  }
}

export async function isSavedFilePresent(pathOrUri: unknown): Promise<boolean> {
  const path = typeof pathOrUri === 'string' ? pathOrUri : ''
  if (!path) return false
  if (path.startsWith('content://')) return isReadableContentUri(path)
  if (await isNonEmptyAndroidFile(path)) return true
  try {
    const info = await platform.files.getFileInfo(path)
    return Number(info.size) > 0
  } catch {
    return false
  }
}

/**
 * The record of an asset while its file (or a public copy that outlived it) is still there;
 * a record whose file is gone is removed.
 */
export async function findDownloadRecord(assetKey: string, _assetUrl?: string, snapshot?: DownloadRecordsSnapshot | null): Promise<DownloadRecord | null> {
  const record = (snapshot ? snapshot.records : readDownloadRecords())[assetKey]
  if (!isRecord(record)) return null
  if (!record.savedFilePath) return record
  if (await isSavedFilePresent(record.savedFilePath)) return record
  for (const candidate of [record.publicFileUri, record.publicDisplayPath]) {
    if (!candidate || candidate === record.savedFilePath) continue
    if (!(await isSavedFilePresent(candidate))) continue
    const adopted: DownloadRecord = { ...record, savedFilePath: candidate }
    const records = readDownloadRecords()
    records[assetKey] = adopted
    writeDownloadRecords(records)
    return adopted
  }
  deleteDownloadRecord(assetKey)
  return null
}
