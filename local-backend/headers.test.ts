// @vitest-environment node
// Every answer refuses to be framed by another site and sends no referrer; our own web pages carry
// a policy that runs only their own inline scripts and lets only the app's viewer frame them.
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './routes/test-backend'

const { request } = useTestBackend()

describe('security headers', () => {
  it.each([
    ['an API answer', '/api/mini/music/hall'],
    ['an API refusal', '/api/mini/me'],
    ['an unknown API road', '/api/mini/no-such-road'],
    ['a song file', '/media/songs/101.wav'],
    ['a cover', '/media/covers/101.png'],
  ])('%s cannot be framed and sends no referrer', async (_name, path) => {
    const answer = await request(path)
    expect(answer.headers).toMatchObject({ 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'", 'referrer-policy': 'no-referrer' })
  })

  it.each([
    ['the terms', '/terms/'],
    ['the privacy page', '/privacy/'],
    ['the web hall', '/music/hall/'],
    ['the web creation page', '/music/create/'],
  ])('%s carries its own policy, framed by this site only', async (_name, path) => {
    const answer = await request(path)
    expect(answer.headers['content-type']).toContain('text/html')
    const policy = String(answer.headers['content-security-policy'])
    expect(policy).toContain("default-src 'none'")
    expect(policy).toContain("frame-ancestors 'self'")
    expect(answer.headers).toMatchObject({ 'x-frame-options': 'SAMEORIGIN', 'referrer-policy': 'no-referrer' })
    // Each inline script of the page, and nothing else, may run.
    const scripts = [...answer.text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, code]) => `'sha256-${createHash('sha256').update(code!).digest('base64')}'`)
    const allowed = /script-src ([^;]*)/.exec(policy)![1]!.split(' ')
    expect(allowed).toEqual(scripts.length > 0 ? scripts : ["'none'"])
  })
})
