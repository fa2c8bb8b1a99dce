// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

const server = useTestBackend()

describe('managing songs on the local backend', () => {
  it('renames and publishes the caller own song', async () => {
    const owner = await server.tokenOf(1001)
    expect(await server.call('/music/song/101/rename', owner, { title: '  新的名字 ' })).toEqual({ status: 200, json: { ok: true, song: { id: 101, title: '新的名字' } } })
    expect(await server.call('/music/song/101/publish', owner, { public: false })).toEqual({ status: 200, json: { ok: true, is_public: false } })
  })

  it.each([
    ['/music/song/101/rename', { title: '抢来的' }],
    ['/music/song/101/publish', { public: true }],
    ['/music/song/101/delete', {}],
  ])('refuses %s of another account with 403', async (path, body) => {
    const other = await server.tokenOf(1002)
    const answer = await server.call(path, other, body)
    expect(answer.status).toBe(403)
    expect(String(answer.json.detail)).toMatch(/只能/)
  })

  it.each([
    [{ title: '   ' }, 400],
    [{ title: 5 }, 400],
    [{}, 400],
  ])('refuses the rename body %j', async (body, status) => {
    const owner = await server.tokenOf(1001)
    expect((await server.call('/music/song/101/rename', owner, body)).status).toBe(status)
  })

  it('exports a WAV over several polls and serves a real WAV, for the owner only', async () => {
    const owner = await server.tokenOf(1001)
    const started = await server.call('/music/song/101/export-wav', owner, {})
    expect(started.json).toMatchObject({ ok: true, wav_status: 'generating', wav_ready: false })
    expect((await server.call('/music/song/101/wav-status', owner)).json).toMatchObject({ wav_status: 'generating', wav_ready: false })
    await fetch(new URL('/__test/clock', server.backend().url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ advance_ms: 12000 }) })
    const ready = await server.call('/music/song/101/wav-status', owner)
    expect(ready.json).toEqual({ wav_status: 'ready', wav_ready: true, wav_url: '/media/songs/101.wav' })
    const wav = Buffer.from(await (await fetch(new URL('/media/songs/101.wav', server.backend().url))).arrayBuffer())
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF')
    expect(wav.subarray(8, 12).toString('latin1')).toBe('WAVE')
    const other = await server.tokenOf(1002)
    expect((await server.call('/music/song/101/export-wav', other, {})).status).toBe(403)
    expect((await server.call('/music/song/101/wav-status', other)).status).toBe(403)
  })
})
