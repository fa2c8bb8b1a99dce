// @vitest-environment node
// Every upload road judges a file by its bytes: a page or a script sent as a picture, or a few
// bytes that only start like an MP3, are refused and never served back. Ids are digits only.
import { describe, expect, it } from 'vitest'
import { mp3Of, pngOf, useTestBackend } from './routes/test-backend'

/**
 * Posts multipart forms to the upload routes and compares what the bytes are with what the form
 * claims they are. `upload` signs every request as user 1002 and encodes the form; the tables feed
 * it one route at a time, first with false content that must be refused, then with a real file
 * that must pass. The last block checks that only plain digits address a song.
 */
const { tokenOf, call, request } = useTestBackend()

const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>')
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
/**
 * An MPEG audio frame header followed by HTML: a check that stops at the first bytes would accept
 * it.
 */
const MP3_START_ONLY = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x00]), Buffer.from('<html>not audio at all, only its first bytes look so</html>')])

async function upload(path: string, field: string, data: Buffer, type: string, fields: Record<string, string> = {}) {
  const form = new FormData()
  for (const [key, value] of Object.entries(fields)) form.set(key, value)
  form.set(field, new Blob([new Uint8Array(data)], { type }), type.startsWith('audio') ? 'a.mp3' : 'a.png')
  // `Response` does the multipart encoding. The content type must be read from this same object,
  // because it carries the boundary that separates the parts in the body.
  const encoded = new Response(form)
  const headers = { ...(await tokenOf(1002)), 'Content-Type': encoded.headers.get('content-type')! }
  return request(path, { method: 'POST', headers, body: Buffer.from(await encoded.arrayBuffer()) })
}

// Each road with what it takes: [name, path, file field, other fields, accepted when it is a picture]
const PICTURE_ROADS: Array<[string, string, string, Record<string, string>]> = [
  ['the profile avatar', '/api/mini/profile/update', 'avatar', {}],
  ['the profile banner', '/api/mini/profile/update', 'banner', {}],
  ['a circle photo', '/api/mini/circle/create', 'image', { description: '照片' }],
  ['the companion avatar', '/api/mini/silicon/style', 'avatar', { action: 'avatar' }],
  ['a task answer picture', '/api/mini/tasks/1/submit', 'image', { description: '回答', sync_to_circle: '0' }],
]

describe('uploads judged by their bytes', () => {
  // Turns each route into two cases, so five routes give ten. The first two items of a case fill
  // the two `%s` in the title.
  it.each(PICTURE_ROADS.flatMap(([name, path, field, fields]) => [
    [name, 'an HTML page sent as image/png', path, field, fields, HTML, 'image/png'],
    [name, 'an SVG with a script sent as image/gif', path, field, fields, SVG, 'image/gif'],
  ]))('%s refuses %s', async (_road, _what, path, field, fields, data, type) => {
    const answer = await upload(path, field, data, type, fields)
    // No media field may hold a stored path: `"avatar":"/uploads/x.png"` would fail here. The
    // refusal is recognised by its message, not by the status.
    expect(answer.text).not.toMatch(/"(avatar|banner|url|images?)":"[^"]*\/(uploads|images|avatars)\//)
    expect(answer.text).toMatch(/请上传图片文件/)
  })

  it.each(PICTURE_ROADS)('%s takes a real picture', async (_name, path, field, fields) => {
    const answer = await upload(path, field, pngOf(), 'image/png', fields)
    expect(answer.status).toBe(200)
    expect(answer.text).not.toMatch(/请上传图片文件/)
  })

  // The last item is the refusal status, which differs by route: 415 for the music video, 400 for
  // the stem lab.
  it.each([
    ['a music-video sound', '/api/mini/mv/uploads', 'file', { kind: 'audio' }, 415],
    ['a stem upload', '/api/mini/music/stem-lab/upload-submit', 'audio', { mode: '2stem', request_key: 'k1' }, 400],
  ])('%s refuses bytes that only start like an MP3, and takes a real one', async (_name, path, field, fields, status) => {
    expect((await upload(path, field, MP3_START_ONLY, 'audio/mpeg', fields)).status).toBe(status)
    expect((await upload(path, field, mp3Of(2), 'audio/mpeg', fields)).status).toBe(200)
  })
})

describe('numeric ids', () => {
  // JavaScript's `Number` would read `0x65`, `101.0`, a space before 101, `+101` and `0101` all as
  // 101, and `1e2` as 100, so loose parsing would find a song under several addresses.
  it.each(['0x65', '101.0', '%20101', '1e2', '+101', '0101'])('song id %s addresses no song', async (id) => {
    expect((await call(`/music/song/${id}/stats`, await tokenOf(1001))).status).toBe(404)
    expect((await request(`/media/songs/${id}.wav`)).status).toBe(404)
  })
})
