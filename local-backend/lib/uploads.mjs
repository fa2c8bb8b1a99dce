// Files people upload (profile pictures, and later voices, photos and MVs): in memory for tests,
// and also written into the data folder under `npm start`, so they are still there after a restart.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { writeAtomically } from './store.mjs'

const SAFE_NAME = /^[A-Za-z0-9_-]{1,120}\.[a-z0-9]{1,8}$/

export function createUploads(dir = null) {
  let files = new Map()
  return {
    /**
     * Keeps `data` under `name` (letters, digits, "-" and "_", then an extension).
     * @param {string} name
     * @param {string} type
     * @param {Buffer} data
     */
    put(name, type, data) {
      if (!SAFE_NAME.test(name)) throw new Error(`unsafe upload name ${name}`)
      files.set(name, { type, data })
      if (dir) writeAtomically(join(dir, name), data)
    },
    /**
     * The file kept under `name`, or undefined; `name` may be any text from a request.
     * @param {string} name
     * @param {(name: string) => string} typeOf
     */
    get(name, typeOf) {
      if (files.has(name)) return files.get(name)
      if (!dir || !SAFE_NAME.test(name)) return undefined
      const file = join(dir, name)
      if (!existsSync(file)) return undefined
      const found = { type: typeOf(name), data: readFileSync(file) }
      files.set(name, found)
      return found
    },
    clear() {
      files = new Map()
    },
  }
}
