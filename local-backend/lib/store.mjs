// Keeps a backend's state in a data file beside the app: read at start, written before the answer of
// every request that may change it (to a temporary file first, flushed to the disk, then renamed
// over the old one, so a crash never leaves half a file and never loses an acknowledged change).
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs'
import { open, rename } from 'node:fs/promises'
import { dirname, join } from 'node:path'

const FORMAT = 1

/**
 * JSON text of a state, Maps included (as { "$map": [[key, value], ...] }).
 * @param {unknown} state
 */
export function encodeState(state) {
  return JSON.stringify({ format: FORMAT, state }, (_key, value) => (value instanceof Map ? { $map: [...value] } : value))
}

/** @param {string} text */
export function decodeState(text) {
  const saved = JSON.parse(text, (_key, value) => (value && typeof value === 'object' && Array.isArray(value.$map) && Object.keys(value).length === 1 ? new Map(value.$map) : value))
  if (!saved || saved.format !== FORMAT || typeof saved.state !== 'object' || saved.state === null) throw new Error('not a state file of this backend')
  return saved.state
}

/**
 * The state saved in `file`, or null when there is none. A file that cannot be read is kept aside
 * as "<file>.broken" and the backend starts fresh.
 * @param {string} file
 * @param {{ warn?: (...args: unknown[]) => void }} log
 */
export function loadState(file, log) {
  if (!existsSync(file)) return null
  try {
    return decodeState(readFileSync(file, 'utf8'))
  } catch (error) {
    const aside = `${file}.broken`
    renameSync(file, aside)
    log.warn?.(`local backend: ${file} could not be read (${error instanceof Error ? error.message : String(error)}); starting fresh, the old file is ${aside}`)
    return null
  }
}

const TEMPORARY = /\.\d+\.tmp$/

/**
 * Removes the temporary files a killed backend left in `dir` (its files are whole or absent).
 * @param {string} dir
 */
export function clearLeftovers(dir) {
  if (!existsSync(dir)) return
  for (const name of readdirSync(dir)) if (TEMPORARY.test(name)) rmSync(join(dir, name), { force: true })
}

/** @param {string} dir */
function syncFolder(dir) {
  /** @type {number | undefined} */
  let fd
  try {
    fd = openSync(dir, 'r')
    fsyncSync(fd)
  } catch {
    // Some file systems cannot flush a folder; the rename is still atomic there.
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}

/**
 * Writes `data` to `file` atomically and durably.
 * @param {string} file
 * @param {string | Buffer} data
 */
export function writeAtomically(file, data) {
  mkdirSync(dirname(file), { recursive: true })
  const partial = `${file}.${process.pid}.tmp`
  const fd = openSync(partial, 'w')
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  renameSync(partial, file)
  syncFolder(dirname(file))
}

/**
 * @param {string} file
 * @param {string} text
 */
async function writeAtomicallyAsync(file, text) {
  mkdirSync(dirname(file), { recursive: true })
  const partial = `${file}.${process.pid}.tmp`
  const handle = await open(partial, 'w')
  try {
    await handle.writeFile(text)
    await handle.sync()
  } finally {
    await handle.close()
  }
  await rename(partial, file)
  syncFolder(dirname(file))
}

/**
 * Saves the state of `readState()` into `file`. `markDirty()` says a request changed it;
 * `flush()` resolves once every change marked before the call is on disk (one write at a time:
 * requests that finish together share the next one). `saveIfChanged()` compares the whole text,
 * for the rare change made outside a marked request (a socket, a job settled by a GET).
 * @param {string} file
 * @param {() => unknown} readState
 */
export function createStateSaver(file, readState) {
  let dirty = false
  /** @type {string | null} */
  let lastText = null
  /** @type {Promise<void> | null} */
  let running = null
  /** @type {Promise<void> | null} */
  let queued = null

  async function writeNow() {
    const text = encodeState(readState())
    dirty = false
    if (text === lastText) return
    await writeAtomicallyAsync(file, text)
    lastText = text
  }

  function startWrite() {
    const write = writeNow().finally(() => {
      if (running === write) running = null
    })
    running = write
    return write
  }

  function flush() {
    if (running) {
      if (!dirty) return running
      // Changes made after the running write read the state go into the next one.
      queued ??= running
        .catch(() => {})
        .then(() => {
          queued = null
          return startWrite()
        })
      return queued
    }
    return dirty ? startWrite() : Promise.resolve()
  }

  return {
    markDirty() {
      dirty = true
    },
    flush,
    saveIfChanged() {
      dirty = true
      return flush()
    },
    /** Waits for the write under way, then writes what is left (when the server closes). */
    async close() {
      await (queued ?? running)?.catch(() => {})
      dirty = true
      await flush()
    },
  }
}
