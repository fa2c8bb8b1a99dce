/*
 * Drives the web file service through its public calls: register, save, read, remove and turn into
 * a playable address. Object URLs are mocked, so the tests can count and compare them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebFiles } from './files'

describe('web files', () => {
  beforeEach(() => {
    let next = 0
    // Each call gives a new numbered address, so two equal results prove that the first one was
    // reused.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++next}`)
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
  })
  afterEach(() => vi.unstubAllGlobals())

  it('moves a file to a saved path that reads back the same bytes, and forgets the old path', async () => {
    const files = createWebFiles()
    const temp = files.registerBlob(new Blob(['lyrics'], { type: 'text/plain' }), '歌词.txt')
    // The name is percent-encoded inside the path, while getFileInfo below returns it as it was
    // given.
    expect(temp).toMatch(/^blobfile:\/\/[^/]+\/%E6%AD%8C%E8%AF%8D\.txt$/)
    const saved = await files.saveFile(temp)
    expect(saved).toMatch(/^savedfile:\/\//)
    expect(await (await files.readFile(saved)).text()).toBe('lyrics')
    expect(await files.getFileInfo(saved)).toEqual({ path: saved, size: 6, name: '歌词.txt', type: 'text/plain' })
    await expect(files.readFile(temp)).rejects.toEqual({ errMsg: 'readFile:fail file not found' })
  })

  it('keeps one object URL per stored path and revokes it on removal', async () => {
    const files = createWebFiles()
    const path = files.registerBlob(new Blob(['x']), 'a.mp3')
    const url = files.toPlayableUrl(path)
    expect(files.toPlayableUrl(path)).toBe(url)
    await files.removeFile(path)
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(url)
    // After removal a store path has no file behind it and gives an empty address; an ordinary web
    // address passes through unchanged.
    expect(files.toPlayableUrl(path)).toBe('')
    expect(files.toPlayableUrl('https://media.example/a.mp3')).toBe('https://media.example/a.mp3')
    await expect(files.removeFile(path)).rejects.toEqual({ errMsg: 'removeFile:fail file not found' })
  })
})
