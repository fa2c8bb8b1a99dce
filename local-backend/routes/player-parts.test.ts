// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

const { backend } = useTestBackend()

// Both songs reach the timed branch of lrcOf, where a time of 52.46 gives minute 0, second 52 and
// hundredths 46, hence the stamp [00:52.46].
describe('song LRC download', () => {
  it.each([
    ['lyrics and timed lines', 101, '[00:02.14]下班的路灯一盏一盏亮'],
    ['timed lines', 108, '[00:52.46]唱给你听 唱给海听'],
  ])('answers the LRC of a song with %s', async (_kind, id, line) => {
    const answer = await fetch(new URL(`/api/mini/music/song/${id}/download-lrc`, backend().url), { headers: { 'X-App-Version': '1.2.10' } })
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toContain('text/plain')
    // The body holds the whole song, its lines joined by line breaks, so only one line is looked
    // for.
    expect(await answer.text()).toContain(line)
  })

  it('refuses an unknown song', async () => {
    const answer = await fetch(new URL('/api/mini/music/song/999999/download-lrc', backend().url))
    expect(answer.status).toBe(404)
  })
})
