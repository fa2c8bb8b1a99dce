/*
 * Runs uploadLocalStemJob against an in-memory platform and checks both directions of the
 * exchange. setUp builds a device, an optional session and a send function; each test then scripts
 * the upload's answer and inspects the request sent or the promise's outcome. The session is also
 * checked after failures, because an expired token must end it while other errors must not.
 */
import { describe, expect, it } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

/**
 * The dynamic imports run after the platform is installed, so the session is saved on this device.
 * An empty token leaves the session signed out.
 */
async function setUp(token: string) {
  const device = await installFreshMemoryPlatform()
  const session = await import('@/utils/session')
  if (token) session.saveSession({ access: token, user: { id: 1 } })
  const { uploadLocalStemJob } = await import('./stem-upload')
  const path = device.files.registerBlob(new Blob(['ID3']), 'Song.mp3')
  const send = () => uploadLocalStemJob({ name: 'Song.mp3', path, size: 3 }, { request_key: 'k', source_type: 'local', mode: '2stem', output_format: 'mp3' })
  return { device, session, send }
}

const UPLOAD = 'POST /api/mini/music/stem-lab/upload-submit'

describe('the local stem upload', () => {
  it.each([
    ['signed in', 'tok-1', 'Bearer tok-1'],
    ['signed out', '', undefined],
  ])('sends the file under "audio" with the form fields, %s with the bearer %s', async (_name, token, bearer) => {
    const { device, send } = await setUp(token)
    device.upload.reply(UPLOAD, { status: 200, text: '{"job_id":"stem-1"}' })
    await expect(send()).resolves.toEqual({ job_id: 'stem-1' })
    const sent = device.upload.last()!.options
    expect(sent).toMatchObject({ name: 'audio', formData: { source_type: 'local', mode: '2stem' } })
    expect(sent.headers?.Authorization).toBe(bearer)
  })

  // The 500 has a JSON record as its body, so that error is rethrown as it is; the 413 body is
  // HTML, so a message is built from the status and the text is kept in data.
  it.each([
    // answer                                                rejection                                                  signed in after
    [{ status: 500, text: '{"error":"文件已损坏","need_purchase":true}' }, { error: '文件已损坏', need_purchase: true, statusCode: 500 }, true],
    [{ status: 413, text: '<html>too large</html>' }, { error: '上传失败(413)', statusCode: 413, data: '<html>too large</html>' }, true],
    [{ status: 401, text: '{"detail":"token expired"}' }, { authExpired: true, error: '登录状态异常，请重新登录' }, false],
  ])('rejects the answer %j with %j', async (answer, expected, signedInAfter) => {
    const { device, session, send } = await setUp('tok-1')
    device.upload.reply(UPLOAD, answer)
    await expect(send()).rejects.toMatchObject(expected)
    expect(session.isLoggedIn()).toBe(signedInAfter)
  })

  it('resolves an empty 2xx as an empty record, and drops an answer after an account switch', async () => {
    const { device, session, send } = await setUp('tok-1')
    device.upload.replyOnce(UPLOAD, { status: 200, text: '' })
    await expect(send()).resolves.toEqual({})
    // The session changes before the upload succeeds, so the 200 answer belongs to the old account
    // and must reject.
    device.upload.replyOnce(UPLOAD, (upload) => {
      session.saveSession({ access: 'tok-2', user: { id: 2 } })
      upload.succeed(200, '{"job_id":"stem-2"}')
    })
    await expect(send()).rejects.toMatchObject({ staleSession: true })
  })
})
