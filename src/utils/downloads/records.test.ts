/*
 * Checks how download records cope with damaged storage, take in details learnt during the run,
 * and are kept, adopted or removed depending on which files still exist. Tests write straight into
 * the simulated phone's storage and files, call the record functions, then read back what was
 * stored. A new phone is built before each test, which also clears the shared details map, so
 * nothing learnt in one test reaches the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DOWNLOAD_RECORDS_KEY, findDownloadRecord, readDownloadRecords, saveDetailsByPath, saveDownloadRecord, type DownloadRecord } from './records'
import { androidPhone, bytes, type SimPhone } from './testing/phone'

/**
 * The default path is the one the tests below put files and details under. The overrides are
 * spread last, so an explicit undefined removes a default.
 */
function record(fields: Partial<DownloadRecord> = {}): DownloadRecord {
  return { assetKey: 'song:7:mp3', title: '夏日的风', assetUrl: 'https://x.test/7.mp3', savedFilePath: '_doc/wz_downloads/f/a.mp3', savedAt: 1, fileType: 'mp3', ...fields }
}

let phone: SimPhone
beforeEach(() => {
  phone = androidPhone()
})

describe('stored records', () => {
  // 'null' and '[1]' parse without error, so they get as far as the shape check; '{not json'
  // already stops at the parse.
  it.each([undefined, '{not json', 'null', 42, '[1]'])('reads %j as no records', (stored) => {
    phone.adapter.storage.set(DOWNLOAD_RECORDS_KEY, stored)
    expect(readDownloadRecords()).toEqual({})
  })

  it('accepts an already parsed object and always writes JSON text', () => {
    phone.adapter.storage.set(DOWNLOAD_RECORDS_KEY, { 'song:1:mp3': record({ assetKey: 'song:1:mp3' }) })
    saveDownloadRecord(record())
    const stored = phone.adapter.storage.get(DOWNLOAD_RECORDS_KEY)
    expect(typeof stored).toBe('string')
    expect(Object.keys(JSON.parse(stored as string) as object)).toEqual(['song:1:mp3', 'song:7:mp3'])
  })

  it('lays what this run learnt about the saved path over the caller fields', () => {
    // Details are looked up by saved path, so this key has to equal the record's savedFilePath.
    saveDetailsByPath.set('_doc/wz_downloads/f/a.mp3', { storage: 'public', publicFileUri: 'content://m/1', downloadMethod: 'android-media-store', downloadAttempts: [] })
    expect(saveDownloadRecord(record({ storage: 'private' }))).toMatchObject({ storage: 'public', publicFileUri: 'content://m/1', downloadMethod: 'android-media-store' })
  })

  it('fails the save when storage refuses the write', () => {
    phone.adapter.storage.set = () => {
      throw new Error('QuotaExceededError')
    }
    expect(() => saveDownloadRecord(record())).toThrow('QuotaExceededError')
  })
})

describe('finding a record again', () => {
  it('keeps a record without a saved path as it is', async () => {
    // Without a path there is nothing to check, so the lookup returns before the removal step.
    saveDownloadRecord(record({ savedFilePath: undefined }))
    expect(await findDownloadRecord('song:7:mp3')).toMatchObject({ assetKey: 'song:7:mp3' })
    expect(readDownloadRecords()['song:7:mp3']).toBeDefined()
  })

  it('answers the record while its file is there', async () => {
    phone.adapter.files.put('_doc/wz_downloads/f/a.mp3', new Blob([bytes(3)]))
    expect((await findDownloadRecord('song:7:mp3')) === null).toBe(true) // nothing stored yet
    saveDownloadRecord(record())
    expect(await findDownloadRecord('song:7:mp3')).toMatchObject({ savedFilePath: '_doc/wz_downloads/f/a.mp3' })
  })

  it('adopts a readable MediaStore copy that outlived the private file, and stores it so', async () => {
    // The private file is never created, so the lookup fails on savedFilePath and tries
    // publicFileUri next, before the display path.
    const uri = phone.storage.putMedia('audio', { _display_name: 'a.mp3', relative_path: 'Music/沐声屿/' }, bytes(5))
    saveDownloadRecord(record({ publicFileUri: uri, publicDisplayPath: '/storage/emulated/0/Music/沐声屿/a.mp3' }))
    expect(await findDownloadRecord('song:7:mp3')).toMatchObject({ savedFilePath: uri })
    expect(readDownloadRecords()['song:7:mp3']?.savedFilePath).toBe(uri)
  })

  it('removes a record whose file and public copies are all gone or empty', async () => {
    // Zero bytes count as gone: presence needs a size above 0, for the private file and the
    // MediaStore entry alike.
    phone.adapter.files.put('_doc/wz_downloads/f/a.mp3', new Blob([]))
    const empty = phone.storage.putMedia('audio', { _display_name: 'a.mp3' }, new Uint8Array(0))
    saveDownloadRecord(record({ publicFileUri: empty, publicDisplayPath: '/storage/emulated/0/Music/沐声屿/a.mp3' }))
    expect(await findDownloadRecord('song:7:mp3')).toBeNull()
    expect(readDownloadRecords()).toEqual({})
  })
})
