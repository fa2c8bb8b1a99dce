/*
 * Runs the picture picker and the upload against an in-memory platform, with no device or network.
 * A test first queues what the user, the chooser or the server will answer, then makes the call
 * and inspects the result together with the recorded sheets, dialogs, toasts and uploads. The
 * platform and chooser are shared variables rebuilt before each test, and a test that swaps the
 * chooser must install it again before picking. The picker tests separate silent cancels,
 * permission refusals and other failures; the upload tests cover token handling, error texts,
 * session changes and timeouts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { SimImageChooser } from '@/platform/sim/image-chooser'
import { getAccessToken, setAccessToken } from '@/utils/session'
import { NativeCallbackTimeoutError } from './errors'
import { ImagePickerCancelledError, isPickerCancelError, pickImages, uploadWithProgress, type UploadWithProgressOptions } from './image-picker'

const SITE = 'https://www.zemo88.cn'
let memory: MemoryPlatform
let chooser: SimImageChooser

/**
 * The default argument is evaluated at call time, so a plain install() takes whatever chooser
 * currently holds. Everything except images still comes from the shared memory platform, which
 * keeps its recorded toasts and dialogs across a reinstall.
 */
function install(images: MemoryPlatform['images'] | SimImageChooser = chooser): void {
  installPlatform({ ...memory, images })
}

// The chooser is built on the same file store as the platform, so a picked path can be looked up
// in memory.files. Clearing the token keeps one test's login out of the next.
beforeEach(() => {
  memory = createMemoryPlatform({ system: { pageOrigin: SITE } })
  chooser = new SimImageChooser({ files: memory.files })
  install()
  setAccessToken('')
})

// Two tests switch to fake timers; restoring them here also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('pickImages', () => {
  it('asks for the source, then picks from the album or takes a photo', async () => {
    // Two sheet answers are queued for the two picks below: index 0 is the album, index 1 the
    // camera. Three files are on offer but count is 2, and pickImages does not trim the list
    // itself, so the limit must reach the chooser through its options.
    memory.ui.answerActionSheet(0, 1)
    chooser.answerChooser([{ name: 'a.jpg' }, { name: 'b.jpg' }, { name: 'c.jpg' }])
    const fromAlbum = await pickImages({ count: 2 })
    expect(memory.ui.actionSheets[0]?.options.itemList).toEqual(['从相册选择', '拍照'])
    expect(fromAlbum.tempFilePaths).toHaveLength(2)
    expect(fromAlbum.tempFiles.map((file) => file.path)).toEqual(fromAlbum.tempFilePaths)
    expect(memory.files.get(fromAlbum.tempFilePaths[0]!)?.name).toBe('a.jpg')

    const fromCamera = await pickImages()
    expect(fromCamera.tempFilePaths).toHaveLength(1)
    expect(chooser.chooseCalls).toEqual([
      { count: 2, sizeType: ['compressed'], sourceType: ['album'] },
      { count: 1, sizeType: ['compressed'], sourceType: ['camera'] },
    ])
  })

  // The sheet is closed before a source is known, so the chooser must not be called at all, and no
  // toast may appear because callers treat this error as silence.
  it('turns a dismissed source sheet into a silent cancel', async () => {
    memory.ui.answerActionSheet('cancel')
    const picking = pickImages()
    await expect(picking).rejects.toBeInstanceOf(ImagePickerCancelledError)
    await expect(picking).rejects.toMatchObject({ message: '用户取消选择图片', cancelled: true, name: 'ImagePickerCancelledError' })
    expect(memory.ui.toasts).toHaveLength(0)
    expect(chooser.chooseCalls).toHaveLength(0)
  })

  it('gives up on a source sheet left unanswered for 30 s', async () => {
    vi.useFakeTimers()
    memory.ui.holdDialogs()
    const picking = pickImages()
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it fires. Awaiting it first would hang, since nothing else advances the fake time.
    const outcome = expect(picking).rejects.toThrow(new NativeCallbackTimeoutError('图片来源选择响应超时'))
    await vi.advanceTimersByTimeAsync(30_000)
    await outcome
  })

  // Matching is on lower-cased text and cancel is tested before permission. The third row has no
  // cancel word in its text and is recognised by its cancelled flag alone. The last row has only a
  // message, which is read because the errMsg filled in below is empty.
  it.each([
    // chooser failure                                  road
    [{ errMsg: 'chooseImage:fail cancel' }, 'cancel'],
    [{ errMsg: 'chooseImage:fail User Cancelled', code: 1 }, 'cancel'],
    [{ errMsg: 'chooseImage:fail', cancelled: true }, 'cancel'],
    [{ errMsg: 'chooseImage:fail permission denied' }, 'permission'],
    [{ errMsg: 'chooseImage:fail auth deny' }, 'permission'],
    [{ errMsg: 'chooseImage:fail Not Authorized' }, 'permission'],
    [{ errMsg: 'chooseImage:fail 用户拒绝访问相册' }, 'permission'],
    [{ errMsg: 'chooseImage:fail camera unavailable' }, 'other'],
    [{ message: 'chooseImage:fail 读取失败' }, 'other'],
  ])('classifies a chooser failure %j as %s', async (failure, road) => {
    // The confirmed dialog is queued for every row but used only on the permission road.
    memory.ui.answerActionSheet(0).answerModal({ confirm: true })
    chooser.answerChooser({ errMsg: '', ...failure })
    // Both handlers turn the outcome into a plain value, so one test can check all three roads. A
    // pick that wrongly succeeds gives null, which fails the checks below.
    const outcome = await pickImages().then(
      () => null,
      (error: unknown) => error,
    )
    if (road === 'cancel') {
      expect(outcome).toBeInstanceOf(ImagePickerCancelledError)
      expect(memory.ui.toasts).toHaveLength(0)
      expect(memory.ui.modals).toHaveLength(0)
      return
    }
    expect(outcome).toMatchObject(failure) // the chooser's own error reaches the caller
    if (road === 'permission') {
      expect(memory.ui.modals[0]?.options).toMatchObject({
        title: '需要图片权限',
        content: '请在系统设置中允许访问相册或相机，返回后重新点击选择图片。',
        confirmText: '去设置',
      })
      expect(chooser.settingsOpened).toBe(1)
      expect(memory.ui.toasts).toHaveLength(0)
    } else {
      expect(memory.ui.modals).toHaveLength(0)
      expect(memory.ui.toastTitles()).toEqual(['图片选择失败，请重试'])
    }
  })

  // Index 1 picks the camera, whose permission is still undecided, so the refusal happens at the
  // prompt during the pick. The chooser's error is rethrown even after the user declines the
  // settings dialog.
  it('offers the settings when the camera permission was refused at the prompt', async () => {
    chooser = new SimImageChooser({ files: memory.files, permissions: { camera: 'undetermined' }, promptAnswer: 'denied' })
    install()
    memory.ui.answerActionSheet(1).answerModal({ confirm: false })
    await expect(pickImages()).rejects.toMatchObject({ errMsg: 'chooseImage:fail permission denied' })
    expect(memory.ui.modals).toHaveLength(1)
    expect(chooser.settingsOpened).toBe(0) // the user said no to the dialog
  })

  // Two different dead ends: with no way to open the settings, the hint is a toast and no dialog
  // is asked for; when opening them fails after the user confirmed, a second text is shown. The
  // original permission error reaches the caller in both cases.
  it('tells the user where to go when the settings cannot be opened', async () => {
    chooser = new SimImageChooser({ files: memory.files, permissions: { album: 'denied' }, canOpenSettings: false })
    install()
    memory.ui.answerActionSheet(0)
    await expect(pickImages()).rejects.toMatchObject({ errMsg: 'chooseImage:fail permission denied' })
    expect(memory.ui.toastTitles()).toEqual(['请到系统设置中允许相册或相机权限'])

    chooser = new SimImageChooser({ files: memory.files, permissions: { album: 'denied' } })
    chooser.settingsOutcomes.push({ errMsg: 'openAppAuthorizeSetting:fail' })
    install()
    memory.ui.answerActionSheet(0).answerModal({ confirm: true })
    await expect(pickImages()).rejects.toMatchObject({ errMsg: 'chooseImage:fail permission denied' })
    expect(memory.ui.lastToast?.title).toBe('无法打开设置，请手动允许图片权限')
  })

  // Support is checked before the source sheet opens, so the user is never asked to choose
  // something that cannot work.
  it('fails at once where the platform has no image chooser', async () => {
    install({ ...memory.images, choose: undefined } as unknown as MemoryPlatform['images'])
    await expect(pickImages()).rejects.toThrow('当前设备不支持选择图片')
    expect(memory.ui.actionSheets).toHaveLength(0)
  })

  // Only the first non-empty text is examined: in the last value errMsg 'x' hides the message
  // 'cancel', so the result is false.
  it('isPickerCancelError reads cancelled, errMsg, message or the value', () => {
    expect([{ cancelled: true }, '已取消', new Error('Cancel'), { errMsg: 'x', message: 'cancel' }].map(isPickerCancelError)).toEqual([
      true,
      true,
      true,
      false,
    ])
  })
})

describe('uploadWithProgress', () => {
  const base: UploadWithProgressOptions = { path: '/profile/update', filePath: '_doc/avatar.jpg', name: 'avatar' }

  // Runs after the outer beforeEach, so the file lands in the newly built platform.
  beforeEach(() => {
    memory.files.put('_doc/avatar.jpg', 'picture')
  })

  it('sends the file with the bearer token to our API, and reports progress', async () => {
    memory.storage.set('user_info', { id: 7 })
    setAccessToken('tok')
    const progress: number[] = []
    let completed = 0
    // The reply reports 40 and then 100. Values below 100 go to onProgress and 100 goes to
    // onCompleteProgress instead, hence [40] and a single completion.
    memory.upload.replyOnce('POST /api/mini/profile/update', (upload) => {
      upload.progress(40)
      upload.progress(100)
      upload.succeed(200, '{"nickname":"小雨","avatar":"/a.png"}')
    })
    const answer = await uploadWithProgress({
      ...base,
      formData: { nickname: '小雨' },
      header: { 'X-Trace': '1' },
      onProgress: (percent) => progress.push(percent),
      onCompleteProgress: () => (completed += 1),
    })
    expect(answer).toEqual({ nickname: '小雨', avatar: '/a.png' })
    expect(progress).toEqual([40])
    expect(completed).toBe(1)
    expect(memory.upload.last()?.options).toMatchObject({
      url: `${SITE}/api/mini/profile/update`,
      name: 'avatar',
      formData: { nickname: '小雨' },
      headers: { Authorization: 'Bearer tok', 'X-Trace': '1' },
      timeoutMs: 120_000,
    })
  })

  // What counts is the parsed origin, not how the address begins: the third row starts with the
  // site's address as text but names another host, and the fourth differs only in scheme. Both go
  // out without the token.
  it.each([
    [`${SITE}/api/mini/circle/create`, true],
    ['HTTPS://WWW.ZEMO88.CN:443/api/mini/x', true], // same scheme, host and port once parsed
    ['https://www.zemo88.cn.evil.cn/api/mini/x', false],
    ['http://www.zemo88.cn/api/mini/x', false],
    ['https://upload.other.cn/x', false],
  ])('sends the token to the full address %s: %s', async (url, withToken) => {
    setAccessToken('tok')
    memory.upload.replyOnce('POST *', { status: 200, text: '{}' })
    await uploadWithProgress({ ...base, path: undefined, url })
    expect(memory.upload.last()?.options.headers?.Authorization).toBe(withToken ? 'Bearer tok' : undefined)
  })

  // The server's own text wins, then the caller's text for that status, then the built-in 403
  // text, then fallbackMessage. An HTML page is not used as a text, so those rows fall back. The
  // first row is a 200 that still rejects, because its body stayed a plain string instead of
  // parsed JSON.
  it.each([
    // status, body, options,                                expected rejection
    [200, 'OK', {}, { error: '服务器返回异常', message: '服务器返回异常', raw: 'OK' }],
    [403, '', {}, { error: '没有发布权限或登录状态异常，请重新登录后再试' }],
    [403, '{"detail":"forbidden"}', { statusFallback: { 403: '不能发帖' } }, { error: 'forbidden' }],
    [403, '<html>403</html>', { statusFallback: { 403: '不能发帖' } }, { error: '不能发帖' }],
    [429, 'rate limit exceeded', {}, { error: '操作太频繁，请稍后再试' }],
    [500, '<html>oops</html>', { fallbackMessage: '保存失败' }, { error: '保存失败', raw: '<html>oops</html>' }],
    [400, '{"error":"图片太大"}', {}, { error: '图片太大', raw: { error: '图片太大' }, statusCode: 400 }],
  ])('an answer %i %j rejects with %j', async (status, text, extra, expected) => {
    memory.upload.replyOnce('POST /api/mini/profile/update', { status, text })
    await expect(uploadWithProgress({ ...base, ...extra })).rejects.toMatchObject(expected)
  })

  // These rejections pass through unwrapped, so authExpired stays readable for the caller. The 403
  // here differs from the ones above by its body, which reports a disabled account.
  it.each([
    [401, '{"detail":"token expired"}'],
    [403, '{"detail":"账号已被禁用"}'],
  ])('an auth failure %i rejects with authExpired and ends the session, as every request does', async (status, text) => {
    memory.storage.set('user_info', { id: 7 })
    setAccessToken('tok')
    memory.upload.replyOnce('POST /api/mini/profile/update', { status, text })
    await expect(uploadWithProgress(base)).rejects.toMatchObject({ authExpired: true, error: '登录状态异常，请重新登录', raw: JSON.parse(text) })
    expect(getAccessToken()).toBe('')
    expect(memory.storage.get('user_info')).toBeUndefined()
  })

  it('drops an answer that arrives after the account changed', async () => {
    setAccessToken('tok')
    // The token changes while the upload is in flight, before the 200 arrives. The answer belongs
    // to the earlier account, so even a success must reject.
    memory.upload.replyOnce('POST /api/mini/profile/update', (upload) => {
      setAccessToken('other')
      upload.succeed(200, '{"avatar":"/a.png"}')
    })
    await expect(uploadWithProgress(base)).rejects.toMatchObject({ staleSession: true, error: '登录状态已切换' })
  })

  it.each([
    ['timeout', '上传超时，请检查网络'],
    ['network', '网络错误，请重试'],
  ] as const)('a %s without an answer rejects with %s', async (fault, text) => {
    // No status comes back, so the error text alone separates the two cases, and the underlying
    // failure is kept in raw.
    memory.upload.replyOnce('POST /api/mini/profile/update', { fault })
    await expect(uploadWithProgress(base)).rejects.toMatchObject({ error: text, raw: { errMsg: `uploadFile:fail ${fault === 'timeout' ? 'timeout' : 'network error'}` } })
  })

  it("times out on the platform's own clock with the caller's limit", async () => {
    vi.useFakeTimers()
    // The handler neither succeeds nor fails, leaving the 5000 ms passed as timeout as the only
    // thing that can end this upload.
    memory.upload.replyOnce('POST /api/mini/profile/update', () => undefined)
    const upload = uploadWithProgress({ ...base, timeout: 5000 })
    const outcome = expect(upload).rejects.toMatchObject({ error: '上传超时，请检查网络' })
    await vi.advanceTimersByTimeAsync(5000)
    await outcome
    memory.upload.last()?.succeed(200, '{}') // a late answer changes nothing
  })
})
