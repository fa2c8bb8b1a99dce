// Pictures and their pixels are asked for on a user's action, never for the first paint: their
// code (file picking, canvas work) loads on the first call (the app start fetches it when the
// browser is idle after the first paint). A load that fails rejects that call; the next call tries again.
import type { CanvasService, ImageService } from '../types'
import { platformError } from '../errors'
import type { ImageDeps } from './images'
import type { WebFiles } from './files'

type ImagesModule = typeof import('./images')

export function createLazyWebImages(deps: ImageDeps, files: WebFiles, load: () => Promise<ImagesModule> = () => import('./images')): { images: ImageService; canvas: CanvasService } {
  let loading: Promise<{ images: ImageService; canvas: CanvasService }> | null = null
  const services = () =>
    (loading ??= load().then(
      (module) => ({ images: module.createWebImages(deps), canvas: module.createWebCanvas(files) }),
      (error: unknown) => {
        loading = null
        throw error
      },
    ))
  const images: ImageService = {
    choose: (options) => services().then(({ images }) => images.choose(options)),
    info: (src) => services().then(({ images }) => images.info(src)),
    compress: (src, options) => services().then(({ images }) => images.compress(src, options)),
    cropSquare: (src) =>
      services().then(({ images }) => {
        if (!images.cropSquare) throw platformError('cropImage:fail unavailable')
        return images.cropSquare(src)
      }),
    preview: (urls, current) => services().then(({ images }) => images.preview(urls, current)),
    saveToAlbum: (path, kind) => services().then(({ images }) => images.saveToAlbum(path, kind)),
  }
  const canvas: CanvasService = {
    readPixels: (src, width, height) => services().then(({ canvas }) => canvas.readPixels(src, width, height)),
  }
  return { images, canvas }
}
