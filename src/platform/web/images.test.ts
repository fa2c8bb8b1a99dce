// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebFiles } from './files'
import { albumFileName, createWebImages } from './images'

/**
 * One recorded click on a download link. The blob is undefined when the link's address did not
 * come from the replaced createObjectURL.
 */
interface Download {
  name: string
  blob: Blob | undefined
}

/** The downloads with their bytes as text. */
const read = (downloads: Download[]) => Promise.all(downloads.map(async ({ name, blob }) => ({ name, bytes: (await blob?.text()) ?? '' })))

describe('saving to the album in the browser', () => {
  let downloads: Download[]
  // Leads from an object address back to its bytes. The map outlives a test while the counter
  // restarts, so a new "blob:test/1" replaces the older entry.
  const blobs = new Map<string, Blob>()

  beforeEach(() => {
    downloads = []
    let next = 0
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test/${++next}`
      blobs.set(url, blob as Blob)
      return url
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    // A plain function, not an arrow, because "this" must be the clicked link, whose name and
    // address are recorded in place of a real download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ name: this.download, blob: blobs.get(this.href) })
    })
  })
  afterEach(() => {
    // Restoring the spies does not undo stubGlobal, so the replaced fetch needs the second call.
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  // The file service is the real one, so these tests cover images and files together; only the
  // preview is a no-op.
  function makeImages() {
    const files = createWebFiles()
    return { files, images: createWebImages({ files, previewImages: () => undefined }) }
  }

  it('downloads the bytes of a file the app saved in its private documents, under its own name', async () => {
    const { files, images } = makeImages()
    const made = files.registerBlob(new Blob(['....ftypisom'], { type: 'video/mp4' }), 'x.mp4')
    const kept = await files.copyFile!(made, '_doc/wz_downloads/晚风 MV.mp4')
    await images.saveToAlbum(kept, 'video')
    expect(await read(downloads)).toEqual([{ name: '晚风 MV.mp4', bytes: '....ftypisom' }])
  })

  // The download's name comes from the last part of the address, since the answer itself carries
  // none.
  it('fetches a web address first and downloads what came', async () => {
    const fetched = vi.fn(async () => new Response(new Blob(['PNG-bytes'], { type: 'image/png' }), { status: 200 }))
    vi.stubGlobal('fetch', fetched)
    await makeImages().images.saveToAlbum('/media/covers/101.png', 'image')
    expect(fetched).toHaveBeenCalledWith('/media/covers/101.png')
    expect(await read(downloads)).toEqual([{ name: '101.png', bytes: 'PNG-bytes' }])
  })

  // Each row stops at a different check: the lookup of the stored file, the response status, and
  // the size of the bytes. The null status marks the row that needs no answer from the network.
  it.each([
    ['a private file that is not there', '_doc/wz_downloads/gone.mp4', null],
    ['an address that answers 404', '/media/mv/9.mp4', 404],
    ['an empty answer', '/media/mv/10.mp4', 200],
  ])('fails for %s and starts no download', async (_case, path, status) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(status === 404 ? 'not found' : '', { status: status ?? 200 })))
    await expect(makeImages().images.saveToAlbum(path, 'video')).rejects.toMatchObject({ errMsg: expect.stringContaining('saveVideoToPhotosAlbum:fail') })
    expect(downloads).toEqual([])
  })

  // In the second row the separators turn into underscores first, giving ".._.._etc_passwd"; then
  // the leading dots go, and ".png" is added because no type is left. In the third row the run
  // ">:" becomes a single underscore.
  it.each([
    ['晚风 MV.mp4', 'video', '晚风 MV.mp4'],
    ['../../etc/passwd', 'image', '_.._etc_passwd.png'],
    ['a<b>:c?.png', 'image', 'a_b_c_.png'],
    ['', 'video', 'video.mp4'],
    ['..', 'image', 'image.png'],
  ] as const)('names %j as %j', (name, kind, safe) => {
    expect(albumFileName(name, kind)).toBe(safe)
  })
})
