// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

/**
 * Follows one lyrics task from start to finish over HTTP, moving the backend's clock instead of
 * waiting. The local call and tokenOf pass a bare token around, so a request without a sign-in is
 * simply one with an empty token.
 */
const { backend } = useTestBackend()

type Json = Record<string, unknown>

/**
 * Leaving out body makes this a GET; passing one, even an empty object, makes it a POST.
 */
async function call(path: string, token: string, body?: unknown) {
  const response = await fetch(new URL(`/api/mini${path}`, backend().url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, json: (await response.json()) as Json }
}

async function tokenOf(userId: number): Promise<string> {
  const response = await fetch(new URL('/__test/token', backend().url), { method: 'POST', body: JSON.stringify({ user_id: userId }), headers: { 'Content-Type': 'application/json' } })
  return String(((await response.json()) as Json).token)
}

function ageTasks(ms: number): void {
  backend().clock.advance(ms)
}

describe('lyrics tasks', () => {
  it('write partial text, then the whole lyrics, for their owner only', async () => {
    const token = await tokenOf(1001)
    expect((await call('/music/generate-lyrics', '', { theme: '海' })).status).toBe(401)
    expect((await call('/music/generate-lyrics', token, { theme: '  ' })).status).toBe(400)
    const started = await call('/music/generate-lyrics', token, { theme: '夏天的海', lang: '中文', previous: '' })
    const id = String(started.json.task_id)
    // At 600 ms a line, 1500 ms shows floor(2.5) = 2 lines, enough for the first section tag.
    ageTasks(1500)
    const running = await call(`/music/generate-lyrics/${id}/status`, token)
    expect(running.json.status).toBe('running')
    expect(String(running.json.partial)).toContain('[Verse 1]')
    // Another account gets 403 for a task that exists, not its partial text.
    expect(await call(`/music/generate-lyrics/${id}/status`, await tokenOf(1002))).toEqual({ status: 403, json: { detail: '无权查看此歌词任务' } })
    // 61,500 ms in total allows 102 lines, more than the text has, so the task is done.
    ageTasks(60_000)
    const done = await call(`/music/generate-lyrics/${id}/status`, token)
    expect(done.json.status).toBe('done')
    expect(String(done.json.raw)).toContain('夏天的海')
  })
})
