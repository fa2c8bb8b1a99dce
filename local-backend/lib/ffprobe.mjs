// ffprobe for the tests that check a made video or sound is what it claims to be (a development
// dependency: the backend itself never runs it).
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const require = createRequire(import.meta.url)

export function ffprobePath() {
  if (process.env.FFPROBE_PATH) return process.env.FFPROBE_PATH
  try {
    return require('@ffprobe-installer/ffprobe').path
  } catch {
    return 'ffprobe'
  }
}

/** The container and streams of `bytes` as ffprobe reads them: { format: {format_name, duration}, streams: [{codec_type, codec_name}] }. */
export async function probeMedia(bytes) {
  const dir = await mkdtemp(join(tmpdir(), 'mushengyu-probe-'))
  const file = join(dir, 'media')
  try {
    await writeFile(file, bytes)
    const output = await new Promise((resolve, reject) => {
      const child = spawn(ffprobePath(), ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], { stdio: ['ignore', 'pipe', 'pipe'] })
      let out = ''
      let err = ''
      child.stdout.on('data', (chunk) => (out += chunk))
      child.stderr.on('data', (chunk) => (err += chunk))
      child.on('error', reject)
      child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`ffprobe exited ${code}: ${err.trim()}`))))
    })
    return JSON.parse(output)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
