// @vitest-environment node
// Under `npm start` the backend keeps its state in a data folder: what someone made is still there
// after a restart, unless the backend is started fresh.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LocalBackend } from './server.mjs'
import { pngOf, quietLog, startTestServer } from './routes/test-backend'

/**
 * Both are set anew for each test. `running` collects every backend that `start` made, so the
 * clean-up also reaches those a failed test left open.
 */
let dataDir: string
let running: LocalBackend[] = []
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'msy-data-'))
})
// The backends are closed before their folder is removed from under them. One that a test has
// already closed is still in the list, so `close` has to bear a second call.
afterEach(async () => {
  await Promise.all(running.map((backend) => backend.close()))
  running = []
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Every call within a test uses the same `dataDir`, and that is what makes a second `start` a
 * restart.
 */
async function start(options: { fresh?: boolean; log?: ReturnType<typeof quietLog> } = {}) {
  const backend = await startTestServer({ dataDir, ...options })
  running.push(backend)
  return backend
}

/**
 * The method follows from the body: without one it is a GET, with one a POST. The answer is always
 * parsed as JSON, so files are fetched directly instead.
 */
async function api(backend: LocalBackend, path: string, token: string, body?: unknown) {
  const response = await fetch(new URL(`/api/mini${path}`, backend.url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-App-Version': '1.2.10' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, json: (await response.json()) as Record<string, unknown> }
}

async function signIn(backend: LocalBackend): Promise<string> {
  const response = await fetch(new URL('/api/mini/email-login', backend.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Version': '1.2.10' },
    body: JSON.stringify({ email: 'xiaoyu@example.com', password: 'test1234' }),
  })
  return String(((await response.json()) as { access: string }).access)
}

const songTitles = async (backend: LocalBackend, token: string) => ((await api(backend, '/music/my-songs?tab=mine', token)).json.songs as Array<{ title: string }>).map((song) => song.title)

/** Makes a song the way the app does: a generation, followed until it is done. */
async function makeSong(backend: LocalBackend, token: string, title: string) {
  const { generation_id: id } = (await api(backend, '/music/generate', token, { title, prompt: '写一首关于重启的歌' })).json
  // The clock has to move between the start and the status request, since the song counts as made
  // only once the status says `success`.
  backend.clock.advance(10_000)
  expect((await api(backend, `/music/generation/${String(id)}/status`, token)).json.status).toBe('success')
}

describe('a restart', () => {
  it('keeps the songs, the session and an uploaded picture', async () => {
    const first = await start()
    const token = await signIn(first)
    await makeSong(first, token, '重启之前')
    const form = new FormData()
    const picture = new Uint8Array(pngOf())
    form.append('avatar', new Blob([picture], { type: 'image/png' }), 'me.png')
    // No Content-Type is set here: `fetch` writes the multipart type itself, with the boundary the
    // server needs to split the form.
    const updated = await fetch(new URL('/api/mini/profile/update', first.url), { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
    const avatar = String(((await updated.json()) as { avatar: string }).avatar)
    const songs = (await api(first, '/music/my-songs?tab=mine', token)).json.songs as Array<{ id: number; audio_url: string }>
    // Song 133 is private, so its address carries a key. It is taken before the restart because
    // the old address is the one to be tried afterwards.
    const privateAudio = songs.find((song) => song.id === 133)!.audio_url
    // Closed before the second backend opens the same folder, so that two never work on it at
    // once.
    await first.close()
    // The file holds no secret in the clear: neither the session's token nor a password.
    const saved = readFileSync(join(dataDir, 'state.json'), 'utf8')
    expect(saved).not.toContain(token)
    expect(saved).not.toContain('test1234')

    const second = await start()
    // One generation makes two songs, the second with -版本2 after its title. The token is the one
    // from before the restart, so this also shows that the session was kept.
    expect(await songTitles(second, token)).toEqual(expect.arrayContaining(['重启之前', '重启之前-版本2']))
    expect((await api(second, '/me', token)).json).toMatchObject({ id: 1001, avatar })
    const served = await fetch(new URL(avatar, second.url))
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(picture)
    // The owner's signed addresses hold across the restart: the key lives in the data folder, not in its state file.
    expect((await fetch(new URL(privateAudio, second.url))).status).toBe(200)
    // The key is trimmed because a line break at its end would let this check pass even with the
    // key in the state.
    expect(saved).not.toContain(readFileSync(join(dataDir, 'secret.key'), 'utf8').trim())
  })

  it('starts from the seeded state when asked to start fresh', async () => {
    const first = await start()
    const token = await signIn(first)
    await makeSong(first, token, '不该留下')
    await first.close()

    const second = await start({ fresh: true })
    // The old token is refused because its session went with the old state. The next line
    // therefore signs in again, which the seeded account still allows.
    expect((await api(second, '/me', token)).status).toBe(401)
    expect(await songTitles(second, await signIn(second))).not.toContain('不该留下')
  })

  it('writes the file whole and sets a broken one aside instead of failing to start', async () => {
    // JSON cut off in the middle, as a write that was interrupted would leave it.
    writeFileSync(join(dataDir, 'state.json'), '{"format":1,"state":')
    const log = quietLog()
    const backend = await start({ log })
    expect(existsSync(join(dataDir, 'state.json.broken'))).toBe(true)
    expect(log.lines.join('\n')).toContain('starting fresh')
    await makeSong(backend, await signIn(backend), '新的开始')
    // The read is inside the function as well, so a missing file fails the test just as a
    // half-written one does.
    expect(() => JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'))).not.toThrow()
  })
})
