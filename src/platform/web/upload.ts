/*
 * Describes an upload to the shared XHR transfer: the file is looked up and the form built once
 * the task is handed back, and the answer goes to the caller as status and text.
 */
import type { UploadService } from '../types'
import type { StoredFile } from './file-store'
import { startXhrTransfer } from './xhr-transfer'

/** Multipart upload of a file from the page's file store, with the form fields first. */
export function createWebUpload(lookup: (path: string) => Promise<StoredFile | null>): UploadService {
  return {
    upload(options, callbacks) {
      // Header names ignore case, so the comparison does too; a content type set here would lack
      // the boundary that separates the form's parts.
      const headers = Object.fromEntries(
        Object.entries(options.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'),
      )
      return startXhrTransfer({
        api: 'uploadFile',
        method: 'POST',
        url: options.url,
        headers,
        timeoutMs: options.timeoutMs,
        responseType: 'text',
        progressOf: 'upload',
        async prepare() {
          const file = await lookup(options.filePath)
          // The transfer reads the reason field, which gives "uploadFile:fail file not found".
          if (!file) throw { reason: 'file not found' }
          const form = new FormData()
          for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
          // A File already bearing the right name is sent as it is; other blobs are wrapped to
          // carry the name and keep their type.
          const part = file.blob instanceof File && file.blob.name === file.name ? file.blob : new File([file.blob], file.name, { type: file.blob.type })
          form.append(options.name, part)
          return form
        },
        onLoad(xhr) {
          // A load event comes with any HTTP status, so a 404 also lands here and the caller has
          // to check statusCode.
          callbacks.success({ statusCode: xhr.status, data: typeof xhr.responseText === 'string' ? xhr.responseText : '' })
        },
        fail: (error) => callbacks.fail(error),
      })
    },
  }
}
