// @vitest-environment node
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { useTestBackend } from './test-backend'

const { backend, tokenOf, call } = useTestBackend()

/** What a phone camera reads from a PNG data URL, or null when it reads nothing. */
function scan(dataUrl: unknown): string | null {
  // The prefix has to go first, or its letters would be decoded as part of the picture.
  const base64 = String(dataUrl).replace(/^data:image\/png;base64,/, '')
  const picture = PNG.sync.read(Buffer.from(base64, 'base64'))
  return jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data ?? null
}

describe('the invitation and shop QR codes', () => {
  it.each([
    ['the invitation page', '/promotion/dashboard?include_records=1'],
    ['the shop', '/shop/dashboard'],
  ])('on %s read as the referral link', async (_name, path) => {
    const answer = (await call(path, await tokenOf(1001))).json
    // Includes the port, as the backend builds the link from the Host header that fetch derives
    // from this same address.
    const host = new URL(backend().url).host
    expect(scan(answer.qr)).toBe(`http://${host}/accounts/register/?ref=XIAOYU2024`)
    // Only the shop answers the link as text too; there the text and the picture must agree.
    if (answer.referral_url) expect(answer.referral_url).toBe(scan(answer.qr))
  })
})
