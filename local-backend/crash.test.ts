// @vitest-environment node
// The backend as `npm start` runs it, killed without warning in the middle of a burst of writes:
// every comment it acknowledged is still there after the restart, and no id is given twice.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const SERVER = new URL('./server.mjs', import.meta.url).pathname
const WRITERS = 10
/**
 * Counts acknowledged comments of all writers together; it is not a time.
 */
const KILL_AFTER = 120

/**
 * Both starts read this directory, which is how the second process finds what the first one wrote.
 */
let dataDir = ''
let child: ChildProcess | null = null
afterEach(() => {
  // The process ends before its directory is removed, so it is not left running on deleted files.
  child?.kill('SIGKILL')
  child = null
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** Starts the backend in a process of its own and answers its address once it listens. */
function startChild(): Promise<{ base: string; process: ChildProcess }> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the output.
  const started = spawn(process.execPath, [SERVER], {
    env: { ...process.env, PORT: '0', LOCAL_BACKEND_DATA: dataDir, LOCAL_BACKEND_FRESH: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Set before the backend listens, so afterEach also ends a process whose start failed.
  child = started
  return new Promise((resolve, reject) => {
    let out = ''
    started.stdout!.on('data', (chunk: Buffer) => {
      // Output is collected because the address may arrive split over two chunks.
      out += chunk.toString()
      const match = /http:\/\/localhost:(\d+)\//.exec(out)
      if (match) resolve({ base: `http://127.0.0.1:${match[1]}`, process: started })
    })
    // Once the promise has resolved this reject does nothing, so the planned kill later does not
    // fail the test.
    started.on('exit', (code) => reject(new Error(`backend ended (${code}) before it listened: ${out}`)))
  })
}

async function signIn(base: string): Promise<string> {
  const response = await fetch(`${base}/api/mini/email-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Version': '1.2.10' },
    body: JSON.stringify({ email: 'xiaoyu@example.com', password: 'test1234' }),
  })
  return String(((await response.json()) as { access: string }).access)
}

const headersOf = (token: string) => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-App-Version': '1.2.10' })

describe('a backend killed mid-burst', () => {
  it('keeps every acknowledged comment and gives no id twice', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'msy-crash-'))
    // A partial file of an earlier crash is cleared at start.
    writeFileSync(join(dataDir, 'state.json.999999.tmp'), '{"format":1,"sta')
    const first = await startChild()
    const token = await signIn(first.base)
    // Filled only after a 200 answer was read to its end. A comment whose answer was cut off by
    // the kill is not in it and may or may not survive.
    const acknowledged = new Map<number, string>()
    let killed = false
    async function writer(index: number) {
      for (let n = 0; !killed; n++) {
        const content = `writer ${index} comment ${n}`
        try {
          const response = await fetch(`${first.base}/api/mini/circle/1/comment`, { method: 'POST', headers: headersOf(token), body: JSON.stringify({ content }) })
          if (response.status !== 200) continue
          const { id } = (await response.json()) as { id: number }
          acknowledged.set(id, content)
        } catch {
          return // the server is gone
        }
        // Nothing is awaited between this check and setting the flag, so exactly one writer kills
        // the process, while the other nine may still have requests under way.
        if (acknowledged.size >= KILL_AFTER && !killed) {
          killed = true
          first.process.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: WRITERS }, (_, index) => writer(index)))
    // The exit event may already have fired, so the recorded state is looked at first; a process
    // ended by a signal has a null exitCode and a set signalCode. The second backend must not
    // start while the first still holds the directory.
    await new Promise((resolve) => (first.process.exitCode !== null || first.process.signalCode !== null ? resolve(null) : first.process.once('exit', resolve)))

    const second = await startChild()
    const response = await fetch(`${second.base}/api/mini/circle/1/comments?limit=50&offset=0`)
    const { total } = (await response.json()) as { total: number }
    const kept = new Map<number, string>()
    // Pages through in steps of 50: a total of 130 is read at offsets 0, 50 and 100.
    for (let offset = 0; offset < total; offset += 50) {
      const page = (await (await fetch(`${second.base}/api/mini/circle/1/comments?limit=50&offset=${offset}`)).json()) as { comments: Array<{ id: number; content: string }> }
      for (const comment of page.comments) kept.set(comment.id, comment.content)
    }
    // The text is compared too, so an id that came back with another comment's content counts as
    // lost.
    const lost = [...acknowledged].filter(([id, content]) => kept.get(id) !== content)
    expect(lost).toEqual([])

    // A new comment takes an id nobody was given before the crash.
    const next = await fetch(`${second.base}/api/mini/circle/1/comment`, { method: 'POST', headers: headersOf(await signIn(second.base)), body: JSON.stringify({ content: 'after the restart' }) })
    // Signs in again for this request instead of relying on the token from before the kill.
    const { id } = (await next.json()) as { id: number }
    expect(acknowledged.has(id)).toBe(false)
    // Covers the planted partial file as well as one the kill may have left.
    expect(readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([])
    expect(existsSync(join(dataDir, 'state.json'))).toBe(true)
  }, 60_000)
})
