/*
 * Stands in for the picture, in-page video and canvas services, with answers scripted by the test
 * and calls kept for its assertions. Image and canvas calls are recorded before any scripted
 * failure is raised, so a failed call is still listed. Chosen and compressed pictures are
 * registered in the shared MemoryFiles store, and callers get the path it returns.
 */
import type { CanvasService, ChosenImage, ImageService, PlatformError, VideoController } from '../types'
import { platformError } from '../errors'
import { fileNameOf } from '../web/file-store'
import type { MemoryFiles } from './files'

export type ImageCall =
  | { op: 'choose'; options: Parameters<ImageService['choose']>[0] }
  | { op: 'info' | 'preview' | 'saveToAlbum' | 'compress'; args: unknown[] }

type ImageInfo = Awaited<ReturnType<ImageService['info']>>
/** A picked picture: its contents go into the memory file store. */
export type ChooseAnswer = Array<{ name: string; content?: Blob | string }> | 'cancel' | PlatformError

export class MemoryImages implements ImageService {
  readonly calls: ImageCall[] = []
  readonly previews: Array<{ urls: string[]; current: number | undefined }> = []
  readonly album: Array<{ path: string; kind: 'image' | 'video' }> = []
  /**
   * A queue, oldest answer first; each choose uses up one entry.
   */
  private readonly chooseAnswers: ChooseAnswer[] = []
  /**
   * Standing answers by address: unlike the choose answers and failures, reading one does not use
   * it up.
   */
  private readonly infos = new Map<string, ImageInfo | PlatformError>()
  private readonly failures = new Map<'compress' | 'saveToAlbum' | 'preview', string[]>()

  constructor(private readonly files: MemoryFiles) {}

  /** The next choose gets these pictures, a cancel, or that failure; unscripted, it is cancelled. */
  answerChoose(...answers: ChooseAnswer[]): this {
    this.chooseAnswers.push(...answers)
    return this
  }

  /** What info() reports for this address (default 100 x 100 png). */
  setInfo(src: string, info: Partial<ImageInfo> | PlatformError): this {
    // The presence of errMsg tells a failure from picture details. Details are laid over the
    // defaults, so setInfo('a.png', { width: 640 }) reports a 640 x 100 png with path 'a.png'.
    this.infos.set(src, 'errMsg' in info ? { ...info } : { width: 100, height: 100, path: src, type: 'png', ...info })
    return this
  }

  failNext(call: 'compress' | 'saveToAlbum' | 'preview', errMsg = `${call}:fail scripted failure`): this {
    // Failures queue up per call: two failNext('compress') make the next two compress calls fail,
    // and the third goes through.
    this.failures.set(call, [...(this.failures.get(call) ?? []), errMsg])
    return this
  }

  async choose(options: Parameters<ImageService['choose']>[0]): Promise<ChosenImage[]> {
    this.calls.push({ op: 'choose', options: { ...options } })
    const answer = this.chooseAnswers.shift() ?? 'cancel'
    if (answer === 'cancel') throw platformError('chooseImage:fail cancel')
    // Not a list and not a cancel, so it is a scripted error; a copy is thrown to keep the test's
    // object out of the caller's hands.
    if (!Array.isArray(answer)) throw { ...answer }
    // Cuts the answer to the count asked for, but to no fewer than one: three pictures with count
    // 2 give two, and with count 0 give one. Pictures cut off are not registered in the file
    // store.
    return answer.slice(0, Math.max(1, options.count)).map(({ name, content }) => {
      const blob = content instanceof Blob ? content : new Blob([content ?? 'image'], { type: 'image/png' })
      return { path: this.files.registerBlob(blob, name), size: blob.size, name }
    })
  }

  async info(src: string): Promise<ImageInfo> {
    this.calls.push({ op: 'info', args: [src] })
    const info = this.infos.get(src) ?? { width: 100, height: 100, path: src, type: 'png' }
    if ('errMsg' in info) throw { ...info }
    return { ...info }
  }

  async compress(src: string, options: { quality: number }): Promise<string> {
    this.calls.push({ op: 'compress', args: [src, { ...options }] })
    this.check('compress')
    // Nothing is re-encoded: a stored picture keeps its bytes and type under a new path, and
    // quality is only recorded. A path the store does not know yields a small placeholder.
    const blob = this.files.get(src)?.blob ?? new Blob(['compressed'], { type: 'image/jpeg' })
    // The last extension is replaced whatever its case, so the name photo.PNG becomes photo.jpg; a
    // name without one just gains .jpg.
    return this.files.registerBlob(blob, `${fileNameOf(src).replace(/\.[a-z0-9]+$/i, '')}.jpg`)
  }

  async preview(urls: string[], current?: number): Promise<void> {
    this.calls.push({ op: 'preview', args: [[...urls], current] })
    this.check('preview')
    // Reached only when no failure was scripted, so previews lists what was really shown, while
    // calls also holds failed attempts.
    this.previews.push({ urls: [...urls], current })
  }

  async saveToAlbum(path: string, kind: 'image' | 'video'): Promise<void> {
    this.calls.push({ op: 'saveToAlbum', args: [path, kind] })
    this.check('saveToAlbum')
    this.album.push({ path, kind })
  }

  private check(call: 'compress' | 'saveToAlbum' | 'preview'): void {
    // Takes the oldest failure for this call off its queue; with none left, the call goes on.
    const errMsg = this.failures.get(call)?.shift()
    if (errMsg) throw platformError(errMsg)
  }
}

export class FakeVideo implements VideoController {
  readonly calls: Array<{ op: 'play' | 'pause' } | { op: 'seek' | 'playbackRate'; value: number }> = []

  constructor(readonly id: string) {}

  play(): void {
    this.calls.push({ op: 'play' })
  }

  pause(): void {
    this.calls.push({ op: 'pause' })
  }

  seek(seconds: number): void {
    this.calls.push({ op: 'seek', value: seconds })
  }

  playbackRate(rate: number): void {
    this.calls.push({ op: 'playbackRate', value: rate })
  }
}

/** In-page videos the test puts on the page by id. */
export class MemoryVideos {
  private readonly videos = new Map<string, FakeVideo>()

  add(id: string): FakeVideo {
    const video = new FakeVideo(id)
    // Adding an id again puts a new video in its place; the earlier object still works for whoever
    // holds it but is no longer found by get.
    this.videos.set(id, video)
    return video
  }

  remove(id: string): void {
    this.videos.delete(id)
  }

  get(id: string): FakeVideo | null {
    return this.videos.get(id) ?? null
  }
}

export class MemoryCanvas implements CanvasService {
  readonly calls: Array<{ src: string; width: number; height: number }> = []
  private readonly pixels = new Map<string, Uint8ClampedArray | PlatformError>()

  /** The pixels readPixels gives for this picture (else opaque mid-grey), or the failure it raises. */
  setPixels(src: string, pixels: Uint8ClampedArray | PlatformError): this {
    // Kept by reference and copied only on reading, so a later change to the array shows in the
    // next readPixels.
    this.pixels.set(src, pixels)
    return this
  }

  async readPixels(src: string, width: number, height: number): Promise<Uint8ClampedArray> {
    this.calls.push({ src, width, height })
    const scripted = this.pixels.get(src)
    // Whatever is not a pixel array is a scripted failure; this check has to precede the copy
    // below.
    if (scripted && !(scripted instanceof Uint8ClampedArray)) throw { ...scripted }
    // Scripted pixels come back at their own length, whatever width and height were asked for. The
    // copy lets the caller alter them freely.
    if (scripted) return new Uint8ClampedArray(scripted)
    const grey = new Uint8ClampedArray(width * height * 4).fill(128)
    // Four bytes per pixel in RGBA order, alpha last: for 2 x 1 the array has 8 bytes, and indexes
    // 3 and 7 are raised from 128 to 255.
    for (let index = 3; index < grey.length; index += 4) grey[index] = 255
    return grey
  }
}
