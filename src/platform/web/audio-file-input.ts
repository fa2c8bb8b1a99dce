// The browser's road to "choose an MP3 from the phone": a hidden file input. The picked file is
// kept in the file store, so uploads and players take its path like any other local file.
import { platformError } from '../errors'

export function createWebAudioFileInput(files: { registerBlob(blob: Blob, name?: string): string }): () => Promise<{ name: string; path: string; size: number }> {
  return () =>
    new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'audio/mpeg,.mp3'
      input.style.display = 'none'
      document.body.appendChild(input)
      let settled = false
      const finish = (file: File | undefined) => {
        if (settled) return
        settled = true
        input.remove()
        if (!file) reject(platformError('chooseFile:fail cancel'))
        else resolve({ name: file.name, path: files.registerBlob(file, file.name || 'audio.mp3'), size: file.size })
      }
      input.addEventListener('change', () => finish(input.files?.[0]))
      input.addEventListener('cancel', () => finish(undefined))
      input.click()
    })
}
