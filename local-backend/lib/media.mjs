// Bytes the backend makes itself (tones, covers, lyrics files) served like files: @fastify/static
// answers ranges, validators and HEAD. Each body is written once under a name taken from its
// content, so a name never stands for two bodies.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** @typedef {import('@fastify/static').FastifyStaticOptions} StaticOptions (also brings sendFile to the type check) */

const MEDIA_DIR = join(tmpdir(), 'mushengyu-media')

/**
 * @param {Buffer} bytes
 * @param {string} extension
 */
function fileFor(bytes, extension) {
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 40)}${extension}`
  const file = join(MEDIA_DIR, name)
  if (!existsSync(file)) {
    mkdirSync(MEDIA_DIR, { recursive: true })
    const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`
    writeFileSync(partial, bytes)
    renameSync(partial, file)
  }
  return name
}

/**
 * Sends `bytes` from a route with `ctx.reply` (ranges included). `extension` picks the content type
 * (".wav", ".png", ".lrc"); `headers` are added, e.g. Cache-Control or Content-Disposition.
 * @param {{ reply: import('fastify').FastifyReply }} ctx
 * @param {Buffer} bytes
 * @param {string} extension
 * @param {Record<string, string>} [headers]
 */
export function sendBytes(ctx, bytes, extension, headers = {}) {
  const name = fileFor(bytes, extension)
  ctx.reply.headers(headers)
  return ctx.reply.sendFile(name, MEDIA_DIR, { cacheControl: false })
}
