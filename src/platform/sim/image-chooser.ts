// A stand-in for the phone's picture services: the album and the camera behind their permission
// states, compression to a thumbnail, and the app's page in the system settings. Pictures go into
// the given file service, so uploads and previews find them.
import type { ChosenImage, FileService, ImageService, PermissionState, PlatformError } from '../types'
import { platformError } from '../errors'
import { OutcomeQueue, type SimOutcome } from './held'

export type ImageSource = 'album' | 'camera'

/** What the user does in the album or the camera once allowed in: pick these, cancel, or not answer yet. */
export type ChooserAnswer = Array<{ name: string; content?: Blob | string }> | 'cancel' | 'hold' | PlatformError

export interface SimImageChooserOptions {
  files: Pick<FileService, 'registerBlob'>
  permissions?: Partial<Record<ImageSource, PermissionState>>
  /** The answer of the system's permission prompt for an undetermined source (default granted). */
  promptAnswer?: 'granted' | 'denied'
  /** Whether the phone can open the app's settings page (default true). */
  canOpenSettings?: boolean
}

const DENIED: Record<Exclude<PermissionState, 'granted' | 'undetermined'>, string> = {
  denied: 'chooseImage:fail permission denied',
  // iOS reports a parental or device-management lock this way.
  restricted: 'chooseImage:fail auth deny',
}

export class SimImageChooser implements ImageService {
  readonly permissions: Record<ImageSource, PermissionState>
  promptAnswer: 'granted' | 'denied'
  readonly chooseCalls: Array<Parameters<ImageService['choose']>[0]> = []
  readonly compressions: Array<{ src: string; quality: number; width?: number; height?: number }> = []
  readonly previews: Array<{ urls: string[]; current?: number }> = []
  readonly album: Array<{ path: string; kind: 'image' | 'video' }> = []
  settingsOpened = 0
  readonly compressOutcomes = new OutcomeQueue<string | null>('compressImage', () => ({ ok: null }))
  readonly settingsOutcomes = new OutcomeQueue<void>('openAppAuthorizeSetting', () => ({ ok: undefined }))
  private readonly chooserAnswers: ChooserAnswer[] = []
  private readonly heldChooser = new OutcomeQueue<ChosenImage[]>('chooseImage', () => 'hold')
  private readonly files: Pick<FileService, 'registerBlob'>

  constructor(options: SimImageChooserOptions) {
    this.files = options.files
    this.permissions = { album: 'granted', camera: 'granted', ...options.permissions }
    this.promptAnswer = options.promptAnswer ?? 'granted'
    if (options.canOpenSettings === false) this.openPermissionSettings = undefined
  }

  /** The next album or camera visits end like this; unscripted, the user picks one picture. */
  answerChooser(...answers: ChooserAnswer[]): this {
    this.chooserAnswers.push(...answers)
    return this
  }

  /** The chooser visit left without an answer, for a late answer from the test. */
  get heldChoose() {
    return this.heldChooser.nextHeld()
  }

  /** Compressions answer like this: `{ ok: null }` makes the thumbnail, `{ ok: '' }` answers without a file. */
  answerCompress(...outcomes: Array<SimOutcome<string | null>>): this {
    this.compressOutcomes.push(...outcomes)
    return this
  }

  async choose(options: Parameters<ImageService['choose']>[0]): Promise<ChosenImage[]> {
    this.chooseCalls.push({ ...options, sourceType: [...options.sourceType] })
    const source: ImageSource = options.sourceType.includes('album') ? 'album' : 'camera'
    this.askPermission(source)
    const answer = this.chooserAnswers.shift() ?? [{ name: source === 'camera' ? 'photo.jpg' : 'picture.jpg' }]
    if (answer === 'cancel') throw platformError('chooseImage:fail cancel')
    if (answer === 'hold') return this.heldChooser.play()
    if (!Array.isArray(answer)) throw { ...answer }
    const count = source === 'camera' ? 1 : Math.max(1, Math.floor(options.count))
    return answer.slice(0, count).map(({ name, content }) => this.keep(name, content))
  }

  async info(src: string): Promise<{ width: number; height: number; path: string; type: string }> {
    return { width: 1080, height: 1080, path: src, type: 'jpeg' }
  }

  async compress(src: string, options: { quality: number; width?: number; height?: number }): Promise<string> {
    this.compressions.push({ src, ...options })
    const scripted = await this.compressOutcomes.play()
    if (scripted !== null) return scripted
    const size = options.width && options.height ? `${options.width}x${options.height}` : 'full'
    return this.files.registerBlob(new Blob([`thumbnail ${size} of ${src}`], { type: 'image/jpeg' }), 'thumbnail.jpg')
  }

  readonly crops: string[] = []

  /** The square crop: a new file named after the picture. */
  async cropSquare(src: string): Promise<string> {
    this.crops.push(src)
    return this.files.registerBlob(new Blob([`square of ${src}`], { type: 'image/jpeg' }), 'square.jpg')
  }

  async preview(urls: string[], current?: number): Promise<void> {
    this.previews.push({ urls: [...urls], current })
  }

  async saveToAlbum(path: string, kind: 'image' | 'video'): Promise<void> {
    const state = this.permissions.album
    if (state === 'denied' || state === 'restricted') throw platformError('saveImageToPhotosAlbum:fail auth deny')
    this.album.push({ path, kind })
  }

  openPermissionSettings?: () => Promise<void> = async () => {
    this.settingsOpened += 1
    await this.settingsOutcomes.play()
  }

  private askPermission(source: ImageSource): void {
    const state = this.permissions[source]
    if (state === 'undetermined') {
      this.permissions[source] = this.promptAnswer
      if (this.promptAnswer === 'denied') throw platformError(DENIED.denied)
      return
    }
    if (state === 'denied' || state === 'restricted') throw platformError(DENIED[state])
  }

  private keep(name: string, content: Blob | string | undefined): ChosenImage {
    const blob = content instanceof Blob ? content : new Blob([content ?? `picture ${name}`], { type: 'image/jpeg' })
    return { path: this.files.registerBlob(blob, name), size: blob.size, name }
  }
}
