/*
 * Assembles an in-process platform from separate memory services and re-exports the classes and
 * types a test needs to script them. Each call of createMemoryPlatform constructs its own memory
 * services, so what one test scripts does not show up in a platform built by another. Two things
 * are shared inside a platform: the file store, which uploads and images also use, and the current
 * name, which the system service reads through a callback.
 */
import type { Platform, PlatformName, SystemInfo } from '../types'
import { createGlobalTimers } from '../web/timers'
import { MemoryApp } from './app'
import { MemoryAudio } from './audio'
import { MemoryFiles } from './files'
import { MemoryHttp } from './http'
import { MemoryCanvas, MemoryImages, MemoryVideos } from './media'
import { MemoryPages } from './pages'
import { MemorySocket } from './socket'
import { MemoryStorage } from './storage'
import { MemorySystem } from './system'
import { MemoryUi } from './ui'
import { MemoryUpload } from './upload'

export { MemoryApp } from './app'
export { FakeAudioPlayer, FakeBackgroundPlayer, MemoryAudio, type AudioCall, type MediaMetadataCall } from './audio'
export { DownloadHandle, MemoryFiles, type DownloadAnswer, type DownloadAnswerSource } from './files'
export { MemoryHttp, type HttpAnswer, type HttpAnswerSource, type HttpDeferred, type HttpFault, type HttpReply, type RecordedRequest } from './http'
export { FakeVideo, MemoryCanvas, MemoryImages, MemoryVideos, type ChooseAnswer, type ImageCall } from './media'
export { MemoryPages, START_PAGE, type PageCall } from './pages'
export { matchesRequest, type RequestMatcher } from './script'
export { FakeSocket, MemorySocket } from './socket'
export { MemoryStorage } from './storage'
export { FakeOverlay, MemorySystem, defaultSystemInfo } from './system'
export { TransferHandle, type TransferOutcome } from './transfer'
export { MemoryUi, type ActionSheetRecord, type ModalAnswer, type ModalRecord, type SheetAnswer } from './ui'
export { UploadHandle, MemoryUpload, type UploadAnswer, type UploadAnswerSource } from './upload'

export interface MemoryPlatformOptions {
  platform?: PlatformName
  /**
   * Fields given here outlast a name switch; the others follow the defaults of the new platform.
   */
  system?: Partial<SystemInfo>
  /** Whether getBackgroundPlayer gives a player (default true). */
  backgroundAudio?: boolean
}

/** The in-process adapter for unit tests: every service scripted and every user-visible call recorded. */
export interface MemoryPlatform extends Platform {
  /**
   * The fields below narrow the services to their memory classes, so a test reaches scripting
   * methods such as images.setInfo without a cast.
   */
  storage: MemoryStorage
  http: MemoryHttp
  upload: MemoryUpload
  files: MemoryFiles
  socket: MemorySocket
  audio: MemoryAudio
  images: MemoryImages
  canvas: MemoryCanvas
  ui: MemoryUi
  system: MemorySystem
  app: MemoryApp
  pages: MemoryPages
  /** The in-page videos `video(id)` finds. */
  videos: MemoryVideos
  /** Switches `name` and `system.info().platform` (with that platform's defaults). */
  setPlatformName(name: PlatformName): void
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // The getter, the setter, setPlatformName and the callback given to MemorySystem all use this
  // one variable, so adapter and system info cannot disagree about the name.
  let name: PlatformName = options.platform ?? 'h5'
  // Has to be the same instance for files, images and upload: images.choose registers a blob here,
  // and upload looks up the path it returned.
  const files = new MemoryFiles()
  const videos = new MemoryVideos()
  const adapter: MemoryPlatform = {
    get name() {
      return name
    },
    set name(next: PlatformName) {
      name = next
    },
    setPlatformName(next) {
      name = next
    },
    storage: new MemoryStorage(),
    http: new MemoryHttp(),
    upload: new MemoryUpload((path) => files.get(path)),
    files,
    socket: new MemorySocket(),
    audio: new MemoryAudio(options.backgroundAudio ?? true),
    recorder: null,
    images: new MemoryImages(files),
    videos,
    // Null for an id that was not added to videos or has been removed again.
    video: (id) => videos.get(id),
    canvas: new MemoryCanvas(),
    ui: new MemoryUi(),
    system: new MemorySystem(() => name, options.system),
    app: new MemoryApp(),
    pages: new MemoryPages(),
    timers: createGlobalTimers(),
    wechat: null,
    android: null,
    ios: null,
    plugins: {},
    captcha: null,
  }
  return adapter
}
