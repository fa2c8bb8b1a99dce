// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { pdfText } from './pdf-text'
import { useTestBackend } from './test-backend'

/**
 * The tests count on starting from fresh state: one expects cover version 1 after a single upload,
 * another version 2 after two.
 */
const server = useTestBackend()

/**
 * Enough bytes for the upload check to take it as a PNG. The tests compare it byte for byte with
 * what is served, so it need not be a picture that can be drawn.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Posts with fetch itself because the body is a multipart form. The headers passed in must not set
 * a Content-Type: fetch derives it from the FormData, with the boundary the server needs to split
 * the parts. The field has to be called 'image', the name the route looks up.
 */
async function uploadCover(headers: Record<string, string>, bytes: Buffer, type = 'image/png') {
  const form = new FormData()
  form.append('image', new Blob([new Uint8Array(bytes)], { type }), 'cover.png')
  const response = await fetch(new URL('/api/mini/music/song/101/cover-image', server.backend().url), { method: 'POST', headers, body: form })
  return { status: response.status, json: (await response.json()) as Record<string, unknown> }
}

describe('managing songs on the local backend', () => {
  it('renames and publishes the caller own song', async () => {
    const owner = await server.tokenOf(1001)
    // The spaces around the title check that the stored name is the trimmed one.
    expect(await server.call('/music/song/101/rename', owner, { title: '  新的名字 ' })).toEqual({ status: 200, json: { ok: true, song: { id: 101, title: '新的名字' } } })
    expect(await server.call('/music/song/101/publish', owner, { public: false })).toEqual({ status: 200, json: { ok: true, is_public: false } })
  })

  it.each([
    ['/music/song/101/rename', { title: '抢来的' }],
    ['/music/song/101/publish', { public: true }],
    ['/music/song/101/delete', {}],
    ['/music/song/101/export-wav', {}],
    ['/music/song/101/copyright', { name: '李四', company: '' }],
    ['/music/song/101/remake-preset', undefined],
    ['/music/song/101/download-cover', undefined],
  ])('refuses %s of another account with 403', async (path, body) => {
    // Account 1002 does not own song 101. The bodies in the table are valid ones, so the 403 can
    // only come from the ownership check and not from a refused form. The rows without a body are
    // the read routes.
    const other = await server.tokenOf(1002)
    const answer = await server.call(path, other, body)
    expect(answer.status).toBe(403)
    // The refusal texts differ from action to action; the test relies only on the word they share.
    expect(String(answer.json.detail)).toMatch(/只能/)
  })

  it('refuses a cover picture for another account, and one that is not a picture', async () => {
    const other = await server.tokenOf(1002)
    // A valid picture, so that the refusal is about the owner and not about the bytes.
    const refused = await uploadCover(other, PNG)
    expect(refused.status).toBe(403)
    expect(String(refused.json.detail)).toMatch(/只能/)
    const owner = await server.tokenOf(1001)
    // The bytes decide, not the type the client names.
    expect((await uploadCover(owner, Buffer.from('<svg onload="x()"/>'), 'image/png')).status).toBe(400)
  })

  it('takes the owner cover picture as multipart and serves it under the song cover address with a new version', async () => {
    const owner = await server.tokenOf(1001)
    const answer = await uploadCover(owner, PNG)
    // The upload answers the plain address and the version separately, while the download answer
    // below carries the version inside the address as cover_v=1.
    expect(answer).toEqual({ status: 200, json: { ok: true, image_url: '/media/covers/101.png', version: 1 } })
    const served = await server.request('/media/covers/101.png')
    expect(served.body.equals(PNG)).toBe(true)
    expect((await server.call('/music/song/101/download-cover', owner)).json).toEqual({
      ok: true,
      ready: true,
      url: '/media/covers/101.png?cover_v=1',
      filename: '晚风里的便利店_cover.png',
    })
  })

  it('gives every list, the hall and the player the new cover address after an upload', async () => {
    const owner = await server.tokenOf(1001)
    await uploadCover(owner, PNG)
    // The second upload shows that the version counts on: a number fixed at 1 would pass with a
    // single upload.
    await uploadCover(owner, PNG)
    // Gives undefined when song 101 is not in the list, so a missing song fails the comparison
    // just as an old address does.
    const coverIn = (songs: unknown) => (songs as Array<{ id: number; image_url: string }>).find((song) => song.id === 101)?.image_url
    expect(coverIn((await server.call('/music/my-songs?tab=mine&page=1', owner)).json.songs)).toBe('/media/covers/101.png?cover_v=2')
    expect(coverIn((await server.call('/music/hall?page=1', owner)).json.songs)).toBe('/media/covers/101.png?cover_v=2')
    expect((await server.call('/music/song/101', owner)).json).toMatchObject({ image_url: '/media/covers/101.png?cover_v=2' })
    // The hall is also served as HTML with the covers already in it, so its address is checked in
    // the page's text and not only in the JSON lists.
    const hallPage = (await server.request('/music/hall/')).body.toString('utf8')
    expect(hallPage).toContain('src="/media/covers/101.png?cover_v=2"')
    expect((await server.request('/media/covers/101.png?cover_v=2')).body.equals(PNG)).toBe(true)
  })

  it('answers the recorded inputs of an own song for a remake', async () => {
    const owner = await server.tokenOf(1001)
    const answer = await server.call('/music/song/102/remake-preset', owner)
    expect(answer.status).toBe(200)
    // Only the named fields are compared; further fields in the preset do not fail the test.
    expect(answer.json).toMatchObject({ ok: true, can_remake: true, song_id: 102, preset: { mode: 'lyrics', style: 'Ballad, Piano', title: '地铁末班车' } })
  })

  it('makes the licence as a real PDF holding the licensee name and the song title, for the owner', async () => {
    const owner = await server.tokenOf(1001)
    // A different song title and a name with spaces around it are sent on purpose: the file name
    // and the PDF must show the song's stored title and the trimmed name.
    const answer = await server.call('/music/song/101/copyright', owner, { song_title: '别的标题', name: ' 张小满 ', company: '满天星文化有限公司' })
    expect(answer.status).toBe(200)
    expect(answer.json).toMatchObject({ ok: true, filename: '商业授权_晚风里的便利店_张小满.pdf' })
    const address = String(answer.json.commercial_license_pdf_url)
    expect(address).toMatch(/^\/media\/licences\/licence-[0-9a-f]+\.pdf$/)
    // Fetched without the owner's headers: the random address alone opens the certificate.
    const pdf = await server.request(address)
    expect(pdf.headers['content-type']).toBe('application/pdf')
    expect(pdf.body.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    // The font goes in as a subset of the characters used: the file stays small.
    expect(pdf.body.length).toBeLessThan(150_000)
    // The characters are drawn as glyph numbers of the embedded font, so searching the raw bytes
    // for the name would find nothing. pdfText maps the glyphs back to characters first.
    const text = pdfText(pdf.body)
    expect(text).toContain('商业授权证书')
    expect(text).toContain('张小满')
    expect(text).toContain('满天星文化有限公司')
    expect(text).toContain('《晚风里的便利店》')
  })

  // The first three bodies pass the schema and are refused by the handler, each with its own text;
  // 31 and 61 are one over the limits. The last lacks the required name, so the schema refuses it
  // and the route's general text comes back.
  it.each([
    [{ name: '   ' }, '请输入真实姓名'],
    [{ name: '名'.repeat(31) }, '姓名最多 30 个字'],
    [{ name: '张三', company: '司'.repeat(61) }, '公司名称最多 60 个字'],
    [{ company: '无名' }, '请填写授权信息'],
  ])('refuses the licence form %j', async (body, detail) => {
    const owner = await server.tokenOf(1001)
    expect(await server.call('/music/song/101/copyright', owner, body)).toEqual({ status: 400, json: { detail } })
  })

  // Spaces pass the schema and fail in the handler after trimming; a number or a missing title
  // already fails the schema. The caller sees 400 in all three cases.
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
    // Moves the backend's clock instead of waiting. The 12,000 ms equal WAV_EXPORT_MS, and the
    // export is ready from exactly that age on, so a longer export time needs a larger step here.
    await fetch(new URL('/__test/clock', server.backend().url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ advance_ms: 12000 }) })
    const ready = await server.call('/music/song/101/wav-status', owner)
    // The address carries a k parameter that wavStatusOf does not put there itself; it is added
    // before the answer reaches the client.
    expect(ready.json).toMatchObject({ wav_status: 'ready', wav_ready: true, wav_url: expect.stringMatching(/^\/media\/wav\/101\.wav\?k=\d+\.[0-9a-f]{32}$/) })
    // No token is sent, so the k parameter in the address has to be enough to get the file.
    const wav = Buffer.from(await (await fetch(new URL(String(ready.json.wav_url), server.backend().url))).arrayBuffer())
    // A WAV file starts with 'RIFF', then four bytes of size, then 'WAVE' at offset 8, which is
    // why bytes 4 to 7 are skipped.
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF')
    expect(wav.subarray(8, 12).toString('latin1')).toBe('WAVE')
    const other = await server.tokenOf(1002)
    expect((await server.call('/music/song/101/export-wav', other, {})).status).toBe(403)
    expect((await server.call('/music/song/101/wav-status', other)).status).toBe(403)
    // The export is not the public stream: without the owner's address or token it is not there.
    expect((await server.request('/media/wav/101.wav')).status).toBe(404)
    // Another account's token does not help either, and the answer is 404, not the 403 of the API
    // routes.
    expect((await server.request('/media/wav/101.wav', { headers: other })).status).toBe(404)
  })
})
