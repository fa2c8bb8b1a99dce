/*
 * Drives the post composer on an in-memory platform, from photo checks through picking to posting.
 * Each test gets its device and modules from setUp, scripts the device's answers in advance, then
 * calls the composer and reads its state, the recorded calls and the posted flags. The answers
 * must be queued before the call that uses them. Timers are faked, so the delayed return to the
 * previous page happens only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform

/**
 * The modules are imported here and not at the top of the file, because static imports would be
 * evaluated before the platform is installed. The session is saved before a test submits: without
 * a token submitMoment turns to sign-in and posts nothing.
 */
async function setUp({ signedIn = true } = {}) {
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  if (signedIn) api.saveSession({ access: 'tok-1', user: { id: 1 } })
  const composerModule = await import('./post-composer')
  const flags = await import('@/utils/circle/posted-flags')
  const goBack = vi.fn()
  const composer = composerModule.createPostComposer({ goBack })
  return { api, composer, flags, goBack, checkPostImage: composerModule.checkPostImage }
}

/** Picks photos through the album choice of the source sheet. */
function pickPhotos(...names: string[]) {
  device.ui.answerActionSheet(0)
  device.images.answerChoose(names.map((name) => ({ name })))
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('checking a photo', () => {
  // Each row holds path, size, width and height, then the expected message. A size of 0 counts as
  // unknown and skips the size check. 13 000 exceeds the side limit of 12 000; 9000 by 1000 is a
  // ratio of 9 and fails, while 8000 by 1000 is exactly 8 and passes.
  it.each([
    [['/a.png', 60 * 1024 * 1024], '图片不能超过50MB'],
    [['/a.png', 0, 13_000, 1000], '图片尺寸过长，请换一张普通比例图片'],
    [['/a.png', 0, 9000, 1000], '图片比例过长，请换一张普通比例图片'],
    [['/a.png', 0, 8000, 1000], undefined],
    [[`/${'a'.repeat(2048)}`], '图片地址过长或格式异常'],
    [['data:image/png;base64,AA'], '图片地址过长或格式异常'],
  ])('%j gives %s', async (args, message) => {
    const { checkPostImage } = await setUp()
    const [path, size, width, height] = args as [string, number?, number?, number?]
    expect(checkPostImage(path, size, width, height).message).toBe(message)
  })
})

describe('adding photos', () => {
  it('drops the whole pick when one photo fails and asks only for the room left', async () => {
    const { composer } = await setUp()
    pickPhotos('a.png', 'b.png', 'c.png')
    let infoCalls = 0
    // The first photo passes and the second is reported as 13 000 px wide. The list must still be
    // empty afterwards, since accepted photos are merged only once the whole pick has passed.
    const spy = vi.spyOn(device.images, 'info').mockImplementation(async (src) => {
      infoCalls += 1 // the second photo is too tall
      return { width: infoCalls === 2 ? 13_000 : 100, height: 100, path: src, type: 'png' }
    })
    await composer.addPostPhotos()
    expect(composer.photos.value).toEqual([])
    expect(device.ui.toastTitles()).toEqual(['图片尺寸过长，请换一张普通比例图片'])
    spy.mockRestore()

    pickPhotos('a.png', 'b.png', 'c.png')
    await composer.addPostPhotos()
    expect(composer.photos.value).toHaveLength(3)
    // Three photos are held, so the room is 4 - 3 = 1 and the picker must be asked for one,
    // although two names are on offer.
    pickPhotos('d.png', 'e.png')
    await composer.addPostPhotos()
    expect(device.images.calls.filter((call) => call.op === 'choose').at(-1)).toMatchObject({ options: { count: 1 } })
    expect(composer.photos.value).toHaveLength(4)
    expect(composer.room.value).toBe(0)
  })
})

describe('posting', () => {
  // The spaces around the text matter: the success test expects them trimmed in the upload, and
  // the failure test expects them untouched in the field.
  async function withTwoPhotos() {
    const context = await setUp()
    pickPhotos('a.png', 'b.png')
    await context.composer.addPostPhotos()
    context.composer.text.value = '  今天的歌  '
    return context
  }

  it('creates the moment with the first photo, adds the second, and shows progress on one bar', async () => {
    const { composer, flags, goBack } = await withTwoPhotos()
    const seen: Array<[number, string]> = []
    const note = () => seen.push([composer.progressPercent.value, composer.progressStatus.value])
    device.upload.replyOnce('POST /api/mini/circle/create', (handle) => {
      handle.progress(50)
      note()
      handle.progress(100)
      note()
      handle.succeed(200, JSON.stringify({ id: 77, music_checkin_reward: { granted: false } }))
    })
    device.upload.replyOnce('POST /api/mini/circle/77/add-image', (handle) => {
      handle.progress(50)
      note()
      handle.progress(100)
      note()
      handle.succeed(200, '{}')
    })
    await composer.submitMoment()
    // Two photos give each a share of 50. Half sent is 25 × 0.8 = 20, fully sent is 50 × 0.9 = 45;
    // the second photo adds its 50, giving 70 and 95. The status changes when the first photo is
    // through and is not set back for the second.
    expect(seen).toEqual([[20, '上传中...'], [45, '审核中...'], [70, '审核中...'], [95, '审核中...']])
    expect([composer.progressPercent.value, composer.progressStatus.value]).toEqual([100, '发布成功！'])
    const [create, add] = device.upload.uploads
    expect(create!.options).toMatchObject({ name: 'image', formData: { description: '今天的歌' } })
    expect(add!.options.formData).toEqual({})
    expect(create!.options.filePath).toMatch(/\.jpg$/) // compressed before upload
    expect(flags.consumePostedFlags()).toEqual({ force: true, reward: null })
    // Stopping at 799 ms and then adding one pins the delay after a photo post to exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799)
    expect(goBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(goBack).toHaveBeenCalledOnce()
    expect(composer.progressVisible.value).toBe(false)
  })

  it('keeps text and photos after a failure past the first photo and rolls nothing back', async () => {
    const { composer, flags, goBack } = await withTwoPhotos()
    // The create call succeeds and the first add-image call fails, so the moment already exists
    // when the error arrives. The body '{}' carries no message, which brings out the fallback text
    // for status 400.
    device.upload.replyOnce('POST /api/mini/circle/create', { text: JSON.stringify({ id: 78 }) })
    device.upload.replyOnce('POST /api/mini/circle/78/add-image', { status: 400, text: '{}' })
    await composer.submitMoment()
    expect(device.ui.modals.map((modal) => [modal.options.title, modal.options.content])).toEqual([['发布失败', '内容包含敏感词或违规内容，请修改后重试']])
    expect(device.upload.uploads).toHaveLength(2)
    // Uploads are recorded apart from plain requests, so an empty list here shows that no call was
    // sent to delete the moment.
    expect(device.http.requests).toEqual([])
    expect([composer.busy.value, composer.progressVisible.value]).toEqual([false, false])
    expect([composer.text.value, composer.photos.value.length]).toEqual(['  今天的歌  ', 2])
    expect(flags.consumePostedFlags()).toBeNull()
    // Far longer than the 800 ms return delay, so a return timer started by mistake would show up.
    await vi.advanceTimersByTimeAsync(5000)
    expect(goBack).not.toHaveBeenCalled()
  })

  it('signs out on an expired session during the upload', async () => {
    const { api, composer } = await withTwoPhotos()
    device.upload.replyOnce('POST /api/mini/circle/create', { status: 401, text: '{}' })
    await composer.submitMoment()
    // submitMoment does not await the sign-out it starts; advancing by 0 ms lets that pending work
    // run before the token is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(api.getAccessToken()).toBe('')
    expect(device.ui.modals).toEqual([])
  })

  it('posts a text alone, marks no check-in without a granted reward, and goes back after 500 ms', async () => {
    const { composer, flags, goBack } = await setUp()
    composer.text.value = '只有文字'
    device.http.reply('POST /api/mini/circle/create', { body: { music_checkin_reward: { granted: false } } })
    await composer.submitMoment()
    expect(device.http.last()?.data).toEqual({ description: '只有文字' })
    // `force` is false because no photo was posted, and a reward that was not granted is stored as
    // null. The flags exist all the same, unlike after a failed post, where null comes back.
    expect(flags.consumePostedFlags()).toEqual({ force: false, reward: null })
    await vi.advanceTimersByTimeAsync(500)
    expect(goBack).toHaveBeenCalledOnce()
  })

  it('refuses an empty post', async () => {
    const { composer } = await setUp()
    composer.text.value = '   '
    await composer.submitMoment()
    expect(device.ui.toastTitles()).toEqual(['请输入文字或添加照片'])
    expect(device.http.requests).toEqual([])
  })

  it('sends a signed-out user to sign-in without posting', async () => {
    const { composer } = await setUp({ signedIn: false })
    composer.text.value = 'hi'
    await composer.submitMoment()
    // goToLogin is not awaited either, so its page call may come only after submitMoment has
    // returned.
    await vi.advanceTimersByTimeAsync(0)
    expect(device.http.requests).toEqual([])
    expect(device.pages.callsOf().map((call) => call.url)).toContain('/pages/profile/index')
  })
})
