/*
 * Assembles the browser's services into one platform object. Storage, files, ui and http are made
 * first, because other services are built on those same instances: uploads, pictures, the recorder
 * and the audio file input share the one file service, and payment and transfers share the one
 * HTTP client. The page runtime comes from the caller and is passed through unchanged.
 */
import type { PageFramework, Platform } from '../types'
import { createWebApp } from './app'
import { createWebAudio } from './audio'
import { createWebFiles } from './files'
import { createWebHttp } from './http'
import { canRecordHere, createLazyRecorder } from './lazy-recorder'
import { createLazyWebImages } from './lazy-images'
import { findVideo } from './video'
import { createWebSocketService } from './socket'
import { createWebPaymentStandIn } from './wechat-pay'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createGlobalTimers } from './timers'
import { createWebUi } from './ui'
import { createWebUpload } from './upload'
import { createWebAudioFileInput } from './audio-file-input'
import { watchPolicyViolations } from './policy-violations'
import { createWebElementVisibility } from './element-visibility'
import { createWebMerchantTransfer } from './merchant-transfer'

export interface WebPlatformOptions {
  /** The page runtime, made by the caller. */
  pages: PageFramework
}

/** The browser adapter of the built app. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  watchPolicyViolations()
  const storage = createWebStorage()
  const files = createWebFiles()
  // More than the public service: the platform exposes ui.service, while previewImages goes to the
  // picture code below.
  const ui = createWebUi()
  const http = createWebHttp()
  // The origin is passed as a function, so it is read when asked for and not while the platform is
  // being built.
  const payment = createWebPaymentStandIn(ui.service, http, () => location.origin)
  // The files go in twice: inside the first argument for the picture service, and on their own for
  // the canvas service.
  const pictures = createLazyWebImages({ files, previewImages: ui.previewImages }, files)
  // Services this platform lacks are null, and so is the recorder where the browser cannot record,
  // so callers must check before use. The recorder's import runs inside the callback, on first
  // use.
  return {
    name: 'h5',
    storage,
    http,
    upload: createWebUpload(files.lookup),
    files,
    socket: createWebSocketService(),
    audio: createWebAudio(),
    recorder: canRecordHere() ? createLazyRecorder(() => import('./recorder').then((loaded) => loaded.createWebRecorder(files))) : null,
    images: pictures.images,
    video: findVideo,
    canvas: pictures.canvas,
    ui: ui.service,
    system: createWebSystem(storage),
    app: createWebApp(),
    pages: options.pages,
    timers: createGlobalTimers({ animationFrames: true }),
    wechat: null,
    android: null,
    ios: null,
    plugins: { pickAudioFile: createWebAudioFileInput(files) },
    captcha: null,
    providers: payment.providers,
    paymentRequest: payment.paymentRequest,
    elementVisibility: createWebElementVisibility(),
    // The browser build stands in for the WeChat host, so a withdrawal can be confirmed here.
    merchantTransfer: createWebMerchantTransfer(http, () => location.origin),
  }
}
