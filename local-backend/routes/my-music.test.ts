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
})
