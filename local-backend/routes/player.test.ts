// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

const { backend } = useTestBackend()

const APP_HEADERS = { 'X-App-Version': '1.2.10' }

/**
 * Parses the body as JSON whatever the status, so the refusals tested below must carry JSON too.
 */
async function get(path: string, token = ''): Promise<{ status: number; body: Record<string, unknown> }> {
  // An empty token sends no Authorization header at all, which makes the request an anonymous one.
  const headers: Record<string, string> = token ? { ...APP_HEADERS, Authorization: `Bearer ${token}` } : APP_HEADERS
  const answer = await fetch(new URL(path, backend().url), { headers })
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> }
}

/**
 * Signs in by user id alone through a test control, so these tests need no password.
 */
async function tokenFor(userId: number): Promise<string> {
  const answer = await fetch(new URL('/__test/token', backend().url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: userId }),
  })
  return ((await answer.json()) as { token: string }).token
}

describe('song detail', () => {
  it('answers a public song with what the player reads', async () => {
    const { status, body } = await get('/api/mini/music/song/101')
    expect(status).toBe(200)
    // Fields not named here are ignored. The audio address also shows that song 101 has the status
    // "done", since otherwise it would be empty.
    expect(body).toMatchObject({ id: 101, title: '晚风里的便利店', artist_name: '小雨', audio_url: '/media/songs/101.wav', image_url: '/media/covers/101.png' })
    // Lyrics are plain text; their times come as timed lines.
    expect(String(body.lyrics)).toMatch(/^下班的路灯一盏一盏亮\n/)
    expect(body.lrc_lines).toContainEqual({ time: 2.14, text: '下班的路灯一盏一盏亮' })
  })

  // The first two rows ask for the same song 133 and differ only in the user, so ownership alone
  // turns 404 into 200.
  it.each([
    ['a private song of someone else', '/api/mini/music/song/133', 1002, 404],
    ['a private song of its owner', '/api/mini/music/song/133', 1001, 200],
    ['an unknown song', '/api/mini/music/song/999999', 0, 404],
    ['an id that is not a number', '/api/mini/music/song/abc', 0, 404],
  ])('answers %s with %i', async (_name, path, userId, expected) => {
    // User id 0 stands for nobody: it is falsy, so no token is fetched and the request goes out
    // signed out.
    const token = userId ? await tokenFor(userId) : ''
    expect((await get(path, token)).status).toBe(expected)
  })
})
