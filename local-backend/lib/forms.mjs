// Multipart uploads, read through @fastify/multipart: the fields as text and the files as bytes,
// each file within the route's own limit.
import { TEXT_CAP } from './caps.mjs'
import { fail } from './http.mjs'

/** @typedef {import('@fastify/multipart').MultipartFile} MultipartFile (also brings the plugin's request methods to the type check) */

const MAX_FIELD_BYTES = 64 * 1024
const MAX_PARTS = 40

/**
 * Reads a multipart/form-data request as { fields: {name: text}, files: {name: {filename, type, data}} }.
 * A file over `maxFileBytes` answers 413 with `tooLarge`; a field longer than its cap (`fieldCaps`
 * by name, from the route's schema) and a body that is not well-formed answer 400.
 * @param {import('fastify').FastifyRequest} request
 * @param {{ maxFileBytes?: number, tooLarge?: string, maxFiles?: number, fieldCaps?: Map<string, number> }} [limits]
 */
export async function readForm(request, { maxFileBytes, tooLarge = '文件过大', maxFiles = 4, fieldCaps = new Map() } = {}) {
  if (!request.isMultipart()) throw fail(400, '请以表单上传文件')
  const fields = new Map()
  const files = new Map()
  try {
    const parts = request.parts({ limits: { fileSize: maxFileBytes, files: maxFiles, fieldSize: MAX_FIELD_BYTES, parts: MAX_PARTS } })
    for await (const part of parts) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        files.set(part.fieldname, { filename: part.filename ?? '', type: part.mimetype || 'application/octet-stream', data })
      } else {
        fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value ?? ''))
      }
    }
  } catch (error) {
    const code = /** @type {{ code?: string } | undefined} */ (error)?.code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw fail(413, tooLarge)
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw fail(413, '上传的内容过多')
    throw fail(400, '上传内容格式不正确')
  }
  for (const [name, value] of fields) {
    const cap = fieldCaps.get(name) ?? TEXT_CAP
    if (Array.from(value).length > cap) throw fail(400, '填写的内容过长')
  }
  return { fields: Object.fromEntries(fields), files: Object.fromEntries(files) }
}
