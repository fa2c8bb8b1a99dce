// Keeps a backend's state in a data file beside the app: read at start, written after every change
// (to a temporary file first, then renamed over the old one, so a crash never leaves half a file).
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

const FORMAT = 1

/** JSON text of a state, Maps included (as { "$map": [[key, value], ...] }). */
export function encodeState(state) {
  return JSON.stringify({ format: FORMAT, state }, (_key, value) => (value instanceof Map ? { $map: [...value] } : value))
}

export function decodeState(text) {
  const saved = JSON.parse(text, (_key, value) => (value && typeof value === 'object' && Array.isArray(value.$map) && Object.keys(value).length === 1 ? new Map(value.$map) : value))
  if (!saved || saved.format !== FORMAT || typeof saved.state !== 'object' || saved.state === null) throw new Error('not a state file of this backend')
  return saved.state
}

/**
 * The state saved in `file`, or null when there is none. A file that cannot be read is kept aside
 * as "<file>.broken" and the backend starts fresh.
 */
export function loadState(file, log) {
  if (!existsSync(file)) return null
  try {
    return decodeState(readFileSync(file, 'utf8'))
  } catch (error) {
    const aside = `${file}.broken`
    renameSync(file, aside)
    log.warn?.(`local backend: ${file} could not be read (${error.message}); starting fresh, the old file is ${aside}`)
    return null
  }
}

/** Writes `text` to `file` atomically. */
export function writeAtomically(file, text) {
  mkdirSync(dirname(file), { recursive: true })
  const partial = `${file}.${process.pid}.tmp`
  writeFileSync(partial, text)
  renameSync(partial, file)
}

/** Saves the state when it changed since the last save (called after every API request). */
export function createStateSaver(file, readState) {
  let lastText = null
  return {
    save() {
      const text = encodeState(readState())
      if (text === lastText) return
      writeAtomically(file, text)
      lastText = text
    },
  }
}
