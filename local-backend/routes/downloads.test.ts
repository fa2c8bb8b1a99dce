// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

/**
 * Fetches song MP3s from a test backend and checks that they are real, repeatable MPEG audio and
 * that unsuitable paths answer 404.
 */
const server = useTestBackend()

async function fetchBytes(path: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const answer = await fetch(new URL(path, server.backend().url))
  return { status: answer.status, type: answer.headers.get('content-type'), bytes: Buffer.from(await answer.arrayBuffer()) }
}

describe('song MP3 downloads', () => {
  it('answers a real MPEG audio file, the same bytes every time', async () => {
    const first = await fetchBytes('/media/mp3/101.mp3')
    expect(first.status).toBe(200)
    expect(first.type).toContain('audio/mpeg')
    // Every MPEG audio frame starts with eleven set bits.
    expect(first.bytes[0]).toBe(0xff)
    // The mask keeps the top three bits, which complete the eleven after the eight in the first
    // byte: 0xfb & 0xe0 gives 0xe0.
    expect(first.bytes[1]! & 0xe0).toBe(0xe0)
    expect(first.bytes.length).toBeGreaterThan(1000)
    expect((await fetchBytes('/media/mp3/101.mp3')).bytes.equals(first.bytes)).toBe(true)
  })

  // The .wav name and the encoded slash do not fit the digits-then-.mp3 form.
  it.each(['/media/mp3/999999.mp3', '/media/mp3/134.mp3', '/media/mp3/101.wav', '/media/mp3/..%2F101.mp3'])('refuses %s', async (path) => {
    expect((await fetchBytes(path)).status).toBe(404)
  })
})
