/*
 * Does the picture work of the browser adapter: choosing, measuring, compressing, cropping,
 * previewing, saving and reading pixels. Most calls take the same path: a source is turned into a
 * loadable address, loaded into an image element, and drawn on a canvas when its pixels are
 * needed. New pictures are registered as blobs in the shared file store, and callers get back a
 * path, not the bytes. Failures carry the name of the calling API in front of ":fail", which is
 * why the helpers take that name as a parameter.
 */
import type { CanvasService, ChosenImage, ImageService } from '../types'
import { platformError } from '../errors'
import { fileNameOf, isStorePath } from './file-store'
import type { WebFiles } from './files'

/**
 * Maps a file extension to the short type, so "jpg" and "jpeg" give the same answer.
 */
const MIME_TYPES: Record<string, string> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp', bmp: 'bmp', svg: 'svg' }

/** The short picture type ("jpeg", "png" ...) from a MIME type, else from the address's extension. */
export function imageTypeOf(mime: string, src: string): string {
  // The match ends at the first character a subtype cannot hold, so "image/PNG; q=1" gives "png".
  const fromMime = /^image\/([a-z0-9.+-]+)/i.exec(mime)?.[1]?.toLowerCase()
  if (fromMime) return fromMime === 'svg+xml' ? 'svg' : fromMime
  // The query and fragment are cut off first: "/a/b.JPG?v=2" leaves "/a/b.JPG", whose extension
  // maps to "jpeg".
  const extension = /\.([a-z0-9]+)$/i.exec(src.split(/[?#]/)[0] ?? '')?.[1]?.toLowerCase() ?? ''
  return MIME_TYPES[extension] ?? 'unknown'
}

function loadImage(url: string, api: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    // A picture from another origin taints the canvas unless it was requested with CORS, and a
    // tainted canvas can be neither exported nor read. Blob and data addresses need no such
    // request. It has to be set before src, which starts the load.
    if (crossOrigin && !url.startsWith('blob:') && !url.startsWith('data:')) image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(platformError(`${api}:fail image could not be loaded`))
    image.src = url
  })
}

function pickFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = multiple
    input.style.display = 'none'
    // The hidden input stays in the document while the dialog is open; done removes it on either
    // outcome.
    document.body.appendChild(input)
    const done = (files: File[]) => {
      input.remove()
      if (files.length === 0) reject(platformError('chooseImage:fail cancel'))
      else resolve(files)
    }
    // The list is copied into an array. An empty choice ends the same way as a cancel, as a
    // rejection.
    input.addEventListener('change', () => done([...(input.files ?? [])]))
    input.addEventListener('cancel', () => done([]))
    input.click()
  })
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

/**
 * Both canvas kinds report a failed encode as null: the rejection of convertToBlob is turned into
 * the null that toBlob passes by itself. Quality runs from 0 to 1.
 */
function toJpeg(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality }).catch(() => null)
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
}

/**
 * Such paths are looked up in the file store; saveToAlbum fetches any other path over the network.
 */
const isLocalPath = (path: string) => isStorePath(path) || path.startsWith('_doc/')

/** A file name the downloads folder takes: no path separators or control characters, with a type. */
export function albumFileName(name: string, kind: 'image' | 'video'): string {
  // Cleaning comes before trimming, and the cut to 120 characters comes last. A 130-character name
  // ending in ".mp4" thus loses its ending, and the return below adds the kind's default type
  // again.
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, '_').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, 120)
  const fallback = kind === 'image' ? 'image.png' : 'video.mp4'
  if (!cleaned || cleaned === '_') return fallback
  // Two to five letters or digits after the last dot count as a type: "clip.mov" stays, "clip"
  // saved as a video becomes "clip.mp4".
  return /\.[a-z0-9]{2,5}$/i.test(cleaned) ? cleaned : `${cleaned}${fallback.slice(fallback.indexOf('.'))}`
}

/**
 * The returned path belongs to the caller, which has to remove the stored copy when done with it.
 */
async function fetchIntoStore(files: WebFiles, url: string, api: string): Promise<string> {
  let response: Response
  try {
    response = await fetch(url)
  } catch {
    throw platformError(`${api}:fail network error`)
  }
  // fetch resolves for a 404 as well, so the status needs its own check before the error page is
  // stored as media.
  if (!response.ok) throw platformError(`${api}:fail download ${response.status}`)
  return files.registerBlob(await response.blob(), fileNameOf(url))
}

export interface ImageDeps {
  files: WebFiles
  previewImages(urls: string[], current?: number): void
}

/** An address the picture loads from; a stored file is awaited first (saved files load from IndexedDB at start). */
async function loadableUrl(files: WebFiles, src: string, api: string): Promise<string> {
  if (!isStorePath(src)) return src
  if (!(await files.lookup(src))) throw platformError(`${api}:fail file not found`)
  return files.toPlayableUrl(src)
}

export function createWebImages({ files, previewImages }: ImageDeps): ImageService {

  return {
    async choose(options) {
      if (!options.sourceType.includes('album')) throw platformError('chooseImage:fail camera unavailable')
      // At least one picture is allowed and fractions are dropped: 0 gives 1, 2.7 gives 2. The
      // file dialog only knows "one" or "many", so extra choices are cut off afterwards.
      const count = Math.max(1, Math.floor(options.count))
      const picked = (await pickFiles(count > 1)).slice(0, count)
      return picked.map<ChosenImage>((file) => ({
        path: files.registerBlob(file, file.name || 'image'),
        size: file.size,
        name: file.name,
      }))
    },
    async info(src) {
      // Only a stored file has a known MIME type; for other addresses imageTypeOf falls back to
      // the extension.
      const mime = isStorePath(src) ? ((await files.lookup(src))?.blob.type ?? '') : ''
      // Only the size is read, never the pixels, so the load does not ask for CORS and works with
      // servers that do not offer it.
      const image = await loadImage(await loadableUrl(files, src, 'getImageInfo'), 'getImageInfo', false)
      return { width: image.naturalWidth, height: image.naturalHeight, path: src, type: imageTypeOf(mime, src) }
    },
    async compress(src, options) {
      const image = await loadImage(await loadableUrl(files, src, 'compressImage'), 'compressImage', true)
      const canvas = canvasOf(image.naturalWidth, image.naturalHeight)
      const context = canvas.getContext('2d')
      if (!context) throw platformError('compressImage:fail canvas unavailable')
      context.drawImage(image, 0, 0)
      // Callers count from 0 to 100, the encoder from 0 to 1: 80 becomes 0.8, and 150 is held at
      // 1.
      const quality = Math.min(100, Math.max(0, options.quality)) / 100
      const blob = await toJpeg(canvas, quality)
      if (!blob) throw platformError('compressImage:fail encode failed')
      // The old extension goes because the result is always a JPEG: a source named "photo.png"
      // gives "photo.jpg".
      const base = fileNameOf(src).replace(/\.[a-z0-9]+$/i, '')
      return files.registerBlob(blob, `${base || 'image'}.jpg`)
    },
    async cropSquare(src) {
      const image = await loadImage(await loadableUrl(files, src, 'cropImage'), 'cropImage', true)
      const side = Math.min(image.naturalWidth, image.naturalHeight)
      // A picture that reports no width or no height would lead to a canvas without pixels.
      if (!side) throw platformError('cropImage:fail empty image')
      // Covers need no more than 1080 px a side.
      const size = Math.min(side, 1080)
      const canvas = canvasOf(size, size)
      const context = canvas.getContext('2d')
      if (!context) throw platformError('cropImage:fail canvas unavailable')
      // Takes the centred square and scales it down if needed: for 3000 by 2000 the side is 2000,
      // the offset 500 and 0, and the result 1080 by 1080. A 600 by 800 picture gives 600 by 600,
      // since small ones are not enlarged.
      context.drawImage(image, (image.naturalWidth - side) / 2, (image.naturalHeight - side) / 2, side, side, 0, 0, size, size)
      const blob = await toJpeg(canvas, 0.9)
      if (!blob) throw platformError('cropImage:fail encode failed')
      const base = fileNameOf(src).replace(/\.[a-z0-9]+$/i, '')
      return files.registerBlob(blob, `${base || 'image'}-square.jpg`)
    },
    async preview(urls, current) {
      // A picture that cannot be resolved keeps its own address, so one missing file does not stop
      // the preview and the list stays in step with the current index.
      const loadable = await Promise.all(urls.map((url) => loadableUrl(files, url, 'previewImage').catch(() => url)))
      previewImages(loadable, current)
    },
    async saveToAlbum(path, kind) {
      const api = kind === 'image' ? 'saveImageToPhotosAlbum' : 'saveVideoToPhotosAlbum'
      // The browser has no album: the user gets the file through the browser's own download, and
      // only once its bytes are really here.
      const source = isLocalPath(path) ? path : await fetchIntoStore(files, path, api)
      const file = await files.lookup(source)
      // An empty file counts as missing, so no download starts for it.
      if (!file || file.blob.size === 0) throw platformError(`${api}:fail file not found`)
      try {
        await files.saveToDownloads(source, albumFileName(file.name || fileNameOf(path), kind))
      } finally {
        // The source differs from the path only when it was fetched above, so a file the caller
        // already had stays. A failed removal is ignored, as it must not replace the outcome of
        // the download.
        if (source !== path) await files.removeFile(source).catch(() => undefined)
      }
    },
  }
}

export function createWebCanvas(files: WebFiles): CanvasService {
  return {
    async readPixels(src, width, height) {
      const image = await loadImage(await loadableUrl(files, src, 'canvasGetImageData'), 'canvasGetImageData', true)
      const canvas = canvasOf(width, height)
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null
      if (!context) throw platformError('canvasGetImageData:fail canvas unavailable')
      // The picture is stretched to the requested size; its proportions are not kept.
      context.drawImage(image, 0, 0, width, height)
      try {
        // Four bytes per pixel, in the order red, green, blue, alpha and row by row: 10 by 10
        // pixels give 400 bytes. The call throws on a tainted canvas, hence the catch.
        return context.getImageData(0, 0, width, height).data
      } catch {
        throw platformError('canvasGetImageData:fail picture is not readable')
      }
    },
  }
}

export { findVideo } from './video'
