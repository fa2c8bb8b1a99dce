/*
 * Checks the API client's requests, error shapes, stored session, sign-in navigation and uploads
 * against an in-memory platform. Each test installs a new platform, scripts answers or seeds
 * storage, calls the client and then reads what the platform recorded. Failures are caught as
 * plain values, so whole error objects can be compared. Upload tests drive the transfer by hand
 * through a handle, which lets them place answers, aborts and timeouts in an exact order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatformOptions } from '@/platform/memory'

const API = 'http://localhost:5173/api/mini'
const USER = { id: 1001, nickname: '小雨' }

// Fresh modules per test: the client keeps its token and version in module state.
async function setUp(options: MemoryPlatformOptions = {}) {
  // The platform has to be in place before the client modules load, which is why they are imported
  // here dynamically and not at the top.
  const device = await installFreshMemoryPlatform(options)
  const api = await import('./api')
  const flags = await import('./feature-flags')
  const network = await import('./network')
  return { device, api, flags, network }
}

/**
 * Signs in through `saveSession` and not by writing storage, so the token and user are set the way
 * the client itself sets them.
 */
async function signedIn(options: MemoryPlatformOptions = {}) {
  const world = await setUp(options)
  world.api.saveSession({ access: 'tok-1', refresh: 'ref-1', user: USER })
  return world
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise
  } catch (error) {
    return error
  }
  // Stands outside the try, so this error fails the test instead of being returned as the
  // rejection.
  throw new Error('expected a rejection')
}

// The timeout test switches to fake timers; restoring them here keeps a failure there from
// stalling the tests after it.
afterEach(() => vi.useRealTimers())

describe('requestJson', () => {
  it('sends the app version, the bearer token and the caller headers last, under the API base', async () => {
    const { device, api } = await signedIn()
    // The scripted route leaves out the query, while the recorded address below must hold both the
    // `page` from the path and the `sort` from the data.
    device.http.reply('GET /api/mini/music/hall', { body: { results: [] } })
    await api.requestJson('/music/hall?page=1', { data: { sort: 'hot' }, header: { 'X-App-Version': '9.9.9', 'X-Trace': 'a' } })
    const sent = device.http.last()!
    expect(sent.url).toBe(`${API}/music/hall?page=1&sort=hot`)
    // Comparing entries checks the order as well. The caller's version replaces the value in
    // second place, since overwriting a key keeps its position, and the new `X-Trace` comes last.
    expect(Object.entries(sent.headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['X-App-Version', '9.9.9'],
      ['Authorization', 'Bearer tok-1'],
      ['X-Trace', 'a'],
    ])
  })

  it('sends no Authorization when signed out and a JSON body for other methods', async () => {
    const { device, api } = await setUp()
    device.http.reply('POST /api/mini/feedback/create', { status: 201, body: { id: 3 } })
    await expect(api.requestJson('/feedback/create', { method: 'POST', data: { content: '好' }, timeout: 5000 })).resolves.toEqual({ id: 3 })
    const sent = device.http.last()!
    // An exact comparison, so an Authorization header with any value would fail it.
    expect(sent.headers).toEqual({ 'Content-Type': 'application/json', 'X-App-Version': '1.2.10' })
    expect(sent).toMatchObject({ method: 'POST', data: { content: '好' }, timeoutMs: 5000 })
  })

  // The expected objects are partial, since they are matched with `toMatchObject`. The status
  // alone does not decide the session: a 400 with `token_not_valid` ends it, a 400 with
  // `title_required` keeps it. Bodies that are no object, such as HTML or an array, come back
  // under `data` with a message built from the status.
  it.each([
    // status  body                                                   rejection                                                             session kept
    [401, { detail: 'Authentication credentials were not provided.' }, { error: '登录状态异常，请重新登录', authExpired: true }, false],
    [403, { detail: '账号已被禁用' }, { error: '登录状态异常，请重新登录', detail: '登录状态异常，请重新登录', authExpired: true, raw: { detail: '账号已被禁用' } }, false],
    [400, { code: 'token_not_valid', detail: 'x' }, { authExpired: true }, false],
    [500, '<html><body>Server Error</body></html>', { error: '请求失败(500)', statusCode: 500, data: '<html><body>Server Error</body></html>' }, true],
    [429, { detail: 'Request was throttled. Expected available in 5 seconds.' }, { error: '操作太频繁，请稍后再试', detail: 'Request was throttled. Expected available in 5 seconds.', statusCode: 429 }, true],
    [400, { error: '标题不能为空', code: 'title_required', need_purchase: false }, { error: '标题不能为空', code: 'title_required', need_purchase: false, statusCode: 400 }, true],
    [404, '', { error: '请求失败(404)', statusCode: 404, data: '' }, true],
    [502, [1, 2], { error: '请求失败(502)', data: [1, 2] }, true],
  ])('a %i answer with %j rejects with %j', async (status, body, expected, sessionKept) => {
    const { device, api } = await signedIn()
    device.http.reply('GET /api/mini/me', { status, body })
    const error = await rejection(api.requestJson('/me'))
    expect(error).toMatchObject(expected)
    expect(api.isLoggedIn()).toBe(sessionKept)
    // `isLoggedIn` could be false from memory alone, so the stored token is checked too.
    if (!sessionKept) expect(device.storage.keys()).not.toContain('access_token')
  })

  it('rejects a transport failure with the platform error unchanged and looks at the network', async () => {
    const { device, api, network } = await signedIn()
    const query = vi.spyOn(device.system, 'networkType')
    device.http.reply('GET /api/mini/me', { fault: 'network' })
    // The exact match shows that the client adds no `error` or `statusCode` of its own to a
    // transport failure.
    await expect(api.requestJson('/me')).rejects.toEqual({ errMsg: 'request:fail network error' })
    expect(query).toHaveBeenCalledTimes(1)
    expect(api.isLoggedIn()).toBe(true)
    // The rejection does not wait for the network query, so the result has to be polled for.
    await vi.waitFor(() => expect(network.NetworkStatus.lastSource).toBe('request-fail'))
  })

  it('tells the network monitor that any answer proves the network', async () => {
    const { device, api, network } = await setUp()
    // Even a 500 must count as online, because a server had to be reached to send it.
    device.http.reply('GET /api/mini/me', { status: 500, body: 'oops' })
    await rejection(api.requestJson('/me'))
    expect(network.NetworkStatus).toMatchObject({ isOnline: true, initialized: true, lastSource: 'request-success' })
  })

  it('drops a 401 meant for the account that signed out meanwhile and keeps the new session', async () => {
    const { device, api } = await signedIn()
    const held = device.http.deferred('GET /api/mini/me')
    const pending = api.requestJson('/me')
    // Waits until the request has left with the first token; switching accounts earlier would send
    // it with the second.
    await held.requested
    api.clearSession()
    api.saveSession({ access: 'tok-2', user: { id: 1002 } })
    // This body would normally end a session. Here it answers a request made under `tok-1`, so it
    // must be reported as stale and leave `tok-2` alone.
    held.resolve({ status: 401, body: { code: 'token_not_valid' } })
    expect(await rejection(pending)).toEqual({
      error: '登录状态已切换', detail: '登录状态已切换', authExpired: false, staleSession: true, raw: { code: 'token_not_valid' },
    })
    expect(api.getAccessToken()).toBe('tok-2')
    expect(api.getCurrentUserId()).toBe('1002')
  })
})

describe('isAuthFailure', () => {
  // A 401 counts even with an empty body, while other statuses depend on the wording: at 403
  // "用户已禁用" gives true and "没有权限" gives false. The second row shows that a body given as JSON text
  // is parsed first.
  it.each([
    [{}, 401, true],
    ['{"code":"user_inactive"}', 400, true],
    [{ detail: 'Given token not valid for any token type' }, 403, false],
    [{ detail: 'Invalid Token' }, 403, true],
    [{ messages: [{ message: 'Token is invalid or expired' }] }, 400, true],
    ['令牌已过期', 400, true],
    [{ detail: '用户已禁用' }, 403, true],
    [{ detail: '账号已禁用' }, 403, true],
    [{ detail: '没有权限' }, 403, false],
    [null, 500, false],
  ])('%j with %i is %s', async (body, status, expected) => {
    const { api } = await setUp()
    expect(api.isAuthFailure(body, status)).toBe(expected)
  })
})

describe('toApiError', () => {
  // A JSON text is unpacked, its other fields such as `retry_after` are kept, and `detail` also
  // becomes `error`. In the last row `toEqual` treats an undefined `data` like an absent one, so
  // only the default message is really checked.
  it.each([
    [{ statusCode: 400, data: '{"detail":"余额不足","retry_after":30}' }, { detail: '余额不足', retry_after: 30, error: '余额不足', statusCode: 400 }],
    [{ data: 'plain words' }, { error: 'plain words', data: 'plain words' }],
    [{ data: undefined }, { error: '请求失败', data: undefined }],
  ])('%j gives %j', async (answer, expected) => {
    const { api } = await setUp()
    expect(api.toApiError(answer)).toEqual(expected)
  })
})

describe('getClientAppVersion', () => {
  it.each([
    [' 1.3.0 ', '1.3.0'],
    ['  ', '1.2.10'],
    ['', '1.2.10'],
  ])('the platform version %j gives %s, fixed for the run', async (reported, expected) => {
    const { device, api } = await setUp({ system: { appVersion: reported } })
    expect(api.getClientAppVersion()).toBe(expected)
    // The platform now reports another version, and the client must still give the one it settled
    // on at the first call.
    device.system.setInfo({ appVersion: '7.0.0' })
    expect(api.getClientAppVersion()).toBe(expected)
  })
})

describe('session', () => {
  it('keeps the access token and user, never the refresh token, and judges flags again', async () => {
    const { device, api, flags } = await setUp({ platform: 'android' })
    // Both leftovers are planted by hand, so their absence below shows that `saveSession` removes
    // them and not merely that it never writes them.
    device.storage.set('refresh_token', 'old-copy')
    device.storage.set('outgoing_share_ref', 'AB12')
    expect(flags.getFlagContext().rolloutSeed).toMatch(/^device:/)
    api.saveSession({ access: 'tok-1', refresh: 'ref-1', user: USER, is_new: false })
    expect(device.storage.snapshot()).toMatchObject({ access_token: 'tok-1', user_info: USER })
    expect(device.storage.keys()).not.toContain('refresh_token')
    expect(device.storage.keys()).not.toContain('outgoing_share_ref')
    // Without a user the seed starts with `device:`. Saving and clearing must each have the flags
    // work it out again, or a user would keep the rollout of the previous state.
    expect(flags.getFlagContext().rolloutSeed).toBe('user:1001')
    api.clearSession()
    expect(flags.getFlagContext().rolloutSeed).toMatch(/^device:/)
  })

  it('clears every session key and sends nothing to the server', async () => {
    const { device, api } = await signedIn()
    device.storage.set('refresh_token', 'old-copy')
    device.storage.set('outgoing_share_ref', 'AB12')
    device.storage.set('audio_play_mode_v1', 'loop')
    api.clearSession()
    // The play mode belongs to the device and not to the account, so it is the one key that
    // survives.
    expect(device.storage.keys()).toEqual(['audio_play_mode_v1'])
    expect(api.getAccessToken()).toBe('')
    expect(device.http.requests).toEqual([])
  })

  // A session needs both token and user. Merely asking `isLoggedIn` must remove the remaining
  // half, which the empty key list proves.
  it.each([
    ['only the token', { access_token: 'tok-1' }],
    ['only the user', { user_info: USER }],
  ])('repairs a half session with %s to signed out', async (_label, stored) => {
    const { device, api } = await setUp()
    for (const [key, value] of Object.entries(stored)) device.storage.set(key, value)
    expect(api.isLoggedIn()).toBe(false)
    expect(device.storage.keys()).toEqual([])
  })

  it('reads a token stored before the script started', async () => {
    const { device, api } = await setUp()
    // Written directly to storage after the modules were imported, so the client has to look there
    // when first asked. The user is JSON text here, where other tests store an object.
    device.storage.set('access_token', 'tok-9')
    device.storage.set('user_info', JSON.stringify(USER))
    expect(api.isLoggedIn()).toBe(true)
    expect(api.getAccessToken()).toBe('tok-9')
  })

  // The rows fix the order and limits: `id` wins over `pk`, a blank `id` is passed over, values
  // are trimmed, 0 is a real id, and 200 characters are cut to 160. A nested object or an array
  // gives no id.
  it.each([
    [{ id: 12, pk: 3 }, '12'],
    [{ id: '  ', pk: 3 }, '3'],
    [{ user_id: ' u-7 ' }, 'u-7'],
    [{ user_pk: 0 }, '0'],
    [JSON.stringify({ pk: 'x' }), 'x'],
    [{ id: 'a'.repeat(200) }, 'a'.repeat(160)],
    [{ id: { nested: 1 } }, ''],
    ['not json', ''],
    [[1, 2], ''],
    [undefined, ''],
  ])('getCurrentUserId of %j is %j', async (stored, expected) => {
    const { device, api } = await setUp()
    // The undefined row leaves the key unset, which covers a device where nobody has signed in.
    if (stored !== undefined) device.storage.set('user_info', stored)
    expect(api.getCurrentUserId()).toBe(expected)
  })

  it('treats unreadable storage as signed out', async () => {
    const { device, api } = await setUp()
    device.storage.set('user_info', USER)
    // A valid user is stored, so the empty result can only come from the failed read.
    device.storage.failNext('user_info', 'get')
    expect(api.getCurrentUserId()).toBe('')
  })
})

describe('going to sign-in and back', () => {
  it('remembers the page with its query and opens it again after sign-in', async () => {
    const { device, api } = await setUp()
    // The last entry is the page on top, the one whose query must be remembered.
    device.pages.setStack(['/pages/tasks/index', '/pages/task-detail/index?id=42'])
    await api.goToLogin()
    expect(device.storage.get('_login_return_path')).toBe('/pages/task-detail/index?id=42')
    expect(device.pages.top?.route).toBe('pages/profile/index')
    await api.returnAfterLogin()
    expect(device.pages.top?.fullPath).toBe('/pages/task-detail/index?id=42')
    // The path is used once; if it stayed, a later sign-in would open the same page again.
    expect(device.storage.keys()).not.toContain('_login_return_path')
  })

  it('stores nothing when called on the account tab itself', async () => {
    const { device, api } = await setUp()
    device.pages.setStack(['/pages/profile/index'])
    // An older path is planted to show that it is kept and not overwritten with the account tab,
    // which would send the user back to the page they are on.
    device.storage.set('_login_return_path', '/pages/lab/index')
    await api.goToLogin()
    expect(device.storage.get('_login_return_path')).toBe('/pages/lab/index')
  })

  it('relaunches at the account tab when switching fails', async () => {
    const { device, api } = await setUp()
    device.pages.failNext('switchTab')
    // The page is given without a leading slash and must be stored with one, the form the other
    // return paths have.
    await api.goToLogin('pages/music-my/index')
    expect(device.storage.get('_login_return_path')).toBe('/pages/music-my/index')
    expect(device.pages.callsOf().map(({ kind, url, outcome }) => [kind, url, outcome])).toEqual([
      ['switchTab', '/pages/profile/index', 'switchTab:fail scripted failure'],
      ['reLaunch', '/pages/profile/index', 'ok'],
    ])
  })

  // A path for a known tab goes through `switchTab` and loses its query, which that call does not
  // accept. Other paths try `navigateTo` first and fall back to `reLaunch`. The account tab and an
  // empty path need no move.
  it.each([
    // stored                                  calls made
    ['/pages/music-hall/index?tab=new', [['switchTab', '/pages/music-hall/index']]],
    ['/pages/lab/index', [['navigateTo', '/pages/lab/index'], ['reLaunch', '/pages/lab/index']]], // the lab tab is not in the set
    ['/pages/profile/index', []],
    ['', []],
  ])('a stored return path %j makes %j', async (stored, calls) => {
    const { device, api } = await setUp()
    device.storage.set('_login_return_path', stored)
    await api.returnAfterLogin()
    expect(device.pages.callsOf().map(({ kind, url }) => [kind, url])).toEqual(calls)
  })

  it('signs out and goes to sign-in with the current page to return to', async () => {
    const { device, api } = await signedIn()
    device.pages.setStack(['/pages/music-hall/index', '/pages/music-player/index?song=12'])
    await api.signOutAndGoToLogin()
    expect(api.isLoggedIn()).toBe(false)
    // Signing out clears the session keys, and the return path has to survive that with its query.
    expect(device.storage.get('_login_return_path')).toBe('/pages/music-player/index?song=12')
    expect(device.pages.top?.route).toBe('pages/profile/index')
  })
})

describe('loginWithEmail', () => {
  it('saves the session it receives', async () => {
    const { device, api } = await setUp()
    device.http.reply('POST /api/mini/email-login', { body: { access: 'tok-5', refresh: 'ref-5', user: USER, is_new: false } })
    await expect(api.loginWithEmail('a@b.cn', 'pw')).resolves.toMatchObject({ access: 'tok-5' })
    expect(device.http.last()?.data).toEqual({ email: 'a@b.cn', password: 'pw' })
    expect(api.isLoggedIn()).toBe(true)
    expect(device.storage.keys()).not.toContain('refresh_token')
  })

  it('turns refused credentials into "邮箱或密码错误" and clears a stored session', async () => {
    // Starting signed in makes the clearing visible. Unlike a 401 elsewhere, this one means a
    // wrong password, so `authExpired` must be false and the server's wording is replaced.
    const { device, api } = await signedIn()
    device.http.reply('POST /api/mini/email-login', { status: 401, body: { detail: 'No active account found' } })
    expect(await rejection(api.loginWithEmail('a@b.cn', 'wrong'))).toMatchObject({ error: '邮箱或密码错误', detail: '邮箱或密码错误', authExpired: false })
    expect(api.isLoggedIn()).toBe(false)
  })

  it('passes other failures unchanged', async () => {
    const { device, api } = await setUp()
    device.http.reply('POST /api/mini/email-login', { status: 400, body: { detail: '请填写邮箱' } })
    // A 400 keeps the server's own message and the usual error shape, without the text for wrong
    // credentials.
    expect(await rejection(api.loginWithEmail('', 'pw'))).toEqual({ detail: '请填写邮箱', error: '请填写邮箱', statusCode: 400 })
  })
})

describe('uploadToApi', () => {
  async function uploading(options: Parameters<typeof import('./api').uploadToApi>[2] = {}) {
    const world = await signedIn()
    const path = world.device.files.registerBlob(new Blob(['abc']), 'cover.png')
    // Left for the test to drive.
    world.device.upload.reply('POST /api/mini/upload/cover', () => undefined)
    const upload = world.api.uploadToApi<{ url: string }>('/upload/cover', path, options)
    // Read without an await in between, so `uploadToApi` must start the transfer synchronously.
    const handle = world.device.upload.last()!
    // The upload goes back inside an object; returned bare from an async function it would be
    // awaited, and the caller would lose `abort`.
    return { ...world, upload, handle, path }
  }

  it('sends the file with the version and token and no content type', async () => {
    const { upload, handle, path } = await uploading({ name: 'image', formData: { kind: 'cover' }, header: { 'X-Trace': 't' } })
    // The exact comparison also proves that no Content-Type is set: a multipart upload needs a
    // boundary that only the sender of the body knows.
    expect(handle.options).toEqual({
      url: `${API}/upload/cover`,
      filePath: path,
      name: 'image',
      formData: { kind: 'cover' },
      headers: { 'X-App-Version': '1.2.10', Authorization: 'Bearer tok-1', 'X-Trace': 't' },
      timeoutMs: 120000,
    })
    handle.succeed(201, '{"url":"/media/c.png"}')
    await expect(upload).resolves.toEqual({ url: '/media/c.png' })
  })

  // Small limits are raised to 1000 ms, while missing, zero and NaN values take the default of
  // 120000.
  it.each([
    [300, 1000],
    [undefined, 120000],
    [0, 120000],
    [Number.NaN, 120000],
    [5000, 5000],
  ])('a timeoutMs of %s gives a limit of %i ms', async (timeoutMs, limit) => {
    const { handle, upload } = await uploading({ timeoutMs })
    expect(handle.options.timeoutMs).toBe(limit)
    // Ends the pending transfer, and `rejection` takes up the resulting error so that it does not
    // surface as unhandled.
    upload.abort()
    await rejection(upload)
  })

  it('reports progress until it settles', async () => {
    const progress: number[] = []
    const { upload, handle } = await uploading({ onProgress: (percent) => progress.push(percent) })
    handle.progress(30)
    handle.progress(100)
    handle.succeed(200, '{"url":"u"}')
    // Comes after the answer and must not be reported, hence two values and not three.
    handle.progress(100)
    await upload
    expect(progress).toEqual([30, 100])
  })

  // The third address starts with the same characters as the API host but names another one, so
  // comparing by prefix would wrongly send the token along.
  it.each([
    // the address given                               the token goes along
    ['http://localhost:5173/api/mini/circle/create', true],
    ['https://upload.other.cn/x', false],
    ['http://localhost.evil.cn:5173/x', false],
  ])('sends a full address %s as it is, with the token: %s', async (address, withToken) => {
    const world = await signedIn()
    world.device.upload.reply('POST *', { status: 200, text: '{}' })
    await world.api.uploadToApi(address, world.device.files.registerBlob(new Blob(['a']), 'a.png'))
    expect(world.device.upload.last()?.options.url).toBe(address)
    expect(world.device.upload.last()?.options.headers?.Authorization).toBe(withToken ? 'Bearer tok-1' : undefined)
  })

  it('aborts once: the first abort wins and the late answer is ignored', async () => {
    const { upload, handle, api } = await uploading()
    expect(upload.abort()).toBe(true)
    expect(handle.aborted).toBe(true)
    // A handled `token_not_valid` would sign the user out, so still being signed in at the end
    // proves that the late answer was ignored.
    handle.succeed(401, '{"code":"token_not_valid"}')
    expect(upload.abort()).toBe(false)
    expect(await rejection(upload)).toEqual({ error: '上传已取消', detail: '上传已取消', errMsg: 'uploadFile:fail abort', cancelled: true })
    expect(api.isLoggedIn()).toBe(true)
  })

  it('returns false from abort after the answer and changes nothing', async () => {
    const { upload, handle } = await uploading()
    handle.succeed(200, '{"url":"u"}')
    // Called straight after the answer with no await, so the upload has to count as settled from
    // the moment the answer arrives.
    expect(upload.abort()).toBe(false)
    expect(handle.aborted).toBe(false)
    await expect(upload).resolves.toEqual({ url: 'u' })
  })

  it('times out by its own timer, aborts the upload, looks at the network and ignores late events', async () => {
    // Must come before the upload starts, or its timer would be a real one that the test cannot
    // advance.
    vi.useFakeTimers()
    const { upload, handle, device } = await uploading({ timeoutMs: 3000 })
    const query = vi.spyOn(device.system, 'networkType')
    // Attached before time moves, because the rejection happens during the advance and would
    // otherwise have no handler.
    const settled = rejection(upload)
    // One millisecond short of the limit nothing may have happened; the single millisecond after
    // it must trigger the timeout.
    await vi.advanceTimersByTimeAsync(2999)
    expect(handle.isSettled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(handle.aborted).toBe(true)
    handle.succeed(200, '{"url":"late"}')
    expect(await settled).toEqual({ error: '上传超时，请检查网络后重试', detail: '上传超时，请检查网络后重试', errMsg: 'uploadFile:fail timeout', timeout: true })
    expect(query).toHaveBeenCalledTimes(1)
  })

  // These are exact matches, unlike the table for `requestJson`, so they also fix `raw`, which
  // holds the parsed body or the plain text.
  it.each([
    // outcome played                              rejection                                                    signed in after
    ['an answer 401', (h: Handle) => h.succeed(401, '{"detail":"x"}'), { error: '登录状态异常，请重新登录', detail: '登录状态异常，请重新登录', authExpired: true, raw: { detail: 'x' } }, false],
    ['an answer 500 in HTML', (h: Handle) => h.succeed(500, '<h1>x</h1>'), { error: '请求失败(500)', statusCode: 500, data: '<h1>x</h1>', raw: '<h1>x</h1>' }, true],
    ['a transport failure', (h: Handle) => h.fail('uploadFile:fail network error'), { errMsg: 'uploadFile:fail network error' }, true],
  ])('rejects %s', async (_label, play, expected, signedInAfter) => {
    const { upload, handle, api } = await uploading()
    play(handle)
    expect(await rejection(upload)).toEqual(expected)
    expect(api.isLoggedIn()).toBe(signedInAfter)
  })

  // Even a successful answer is refused once the token has changed, since it belongs to the
  // earlier account. What arrived is kept in `raw`: the parsed body, or the platform error for a
  // transport failure.
  it.each([
    ['a success', (h: Handle) => h.succeed(200, '{"url":"u"}'), { url: 'u' }],
    ['a 401', (h: Handle) => h.succeed(401, '{"code":"token_not_valid"}'), { code: 'token_not_valid' }],
    ['a failure', (h: Handle) => h.fail('uploadFile:fail network error'), { errMsg: 'uploadFile:fail network error' }],
  ])('rejects %s that comes after the token changed as stale and keeps the new session', async (_label, play, raw) => {
    const { upload, handle, api } = await uploading()
    api.saveSession({ access: 'tok-2', user: { id: 1002 } })
    play(handle)
    expect(await rejection(upload)).toEqual({ error: '登录状态已切换', detail: '登录状态已切换', authExpired: false, staleSession: true, raw })
    expect(api.getAccessToken()).toBe('tok-2')
  })
})

/**
 * Used in the tables above its declaration, which is fine for a type, and it loads nothing at run
 * time.
 */
type Handle = import('@/platform/memory').UploadHandle
