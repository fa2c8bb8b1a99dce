/*
 * Runs the profile editing page on an in-memory platform with a stored user, a token and a
 * two-page stack. openPage prepares all of that and loads the account; a test then types a
 * nickname or picks pictures, calls saveProfile and checks the requests, the stored user, the
 * toast and the navigation. A save without pictures is a JSON request, while picked pictures go
 * out as uploads to the same address. The one-second wait before going back runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'

/**
 * Types alone are taken from the module here; its code is loaded inside openPage, after the module
 * registry has been reset.
 */
type EditModule = typeof import('./useEditProfilePage')
type EditPage = ReturnType<EditModule['createEditProfilePage']>

const ME = 'GET /api/mini/me'
const UPDATE = 'POST /api/mini/profile/update'

let memory: MemoryPlatform

const STORED_USER = { id: 1001, nickname: '小雨', credits: 12, ref_code: 'YU2024' }
// The page's fresh "/me" is laid over the stored user when it opens.
const REFRESHED_USER = { ...STORED_USER, username: 'xiaoyu', avatar: '/media/a.png' }

/**
 * The order matters: modules are reset, the new platform is installed and storage is filled before
 * the page module is imported and created, so no state leaks in from an earlier test. Passing null
 * makes the account request fail with 500.
 */
async function openPage(me: Record<string, unknown> | null = { id: 1001, username: 'xiaoyu', nickname: '小雨', avatar: '/media/a.png' }): Promise<EditPage> {
  vi.resetModules()
  memory = createMemoryPlatform()
  ;(await import('@/platform')).installPlatform(memory)
  memory.storage.set('access_token', 'token-a')
  memory.storage.set('user_info', STORED_USER)
  // The profile page lies below the edit page, so going back has somewhere to land.
  memory.pages.setStack(['/pages/profile/index', '/pages/edit-profile/index'])
  if (me) memory.http.reply(ME, { body: me })
  else memory.http.reply(ME, { status: 500, body: {} })
  const { createEditProfilePage } = await import('./useEditProfilePage')
  const page = createEditProfilePage()
  await page.load()
  return page
}

/**
 * Queues the answers for the action sheet and the image chooser, so it has to be called before
 * page.pick().
 */
function pickNext(name: string): void {
  memory.ui.answerActionSheet(0)
  memory.images.answerChoose([{ name }])
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('profile editing', () => {
  it('loads the account, with site-absolute pictures', async () => {
    const page = await openPage()
    expect(page.nickname.value).toBe('小雨')
    expect(page.shownAvatar.value).toBe('http://localhost:5173/media/a.png')
    expect(page.shownBanner.value).toBe('')
  })

  it.each([
    // nickname, username, letter
    ['小雨', 'xiaoyu', '小'],
    ['', 'xiaoyu', 'x'],
    ['', '', '?'],
  ])('shows the letter of %j / %j as %j', async (nickname, username, letter) => {
    const page = await openPage({ nickname, username })
    // The nickname is used first, then the username, then a question mark.
    expect(page.avatarLetter.value).toBe(letter)
  })

  it('saves only the trimmed nickname as JSON, lays the answer over the stored user and goes back after 1000 ms', async () => {
    const page = await openPage()
    // The answer names only what changed; the id, credits and invitation code must survive it.
    memory.http.reply(UPDATE, { body: { nickname: '新 名' } })
    page.nickname.value = ' 新 名 '
    await page.saveProfile()
    expect(memory.http.matching(UPDATE).map((request) => request.data)).toEqual([{ nickname: '新 名' }])
    expect(memory.upload.uploads).toEqual([])
    // Fields the answer does not name, such as credits and ref_code, come through from the
    // refreshed user.
    expect(memory.storage.get('user_info')).toEqual({ ...REFRESHED_USER, nickname: '新 名' })
    expect(memory.ui.lastToast).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(page.saving.value).toBe(false)

    // 999 ms and then 1 ms pin the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(memory.pages.callsOf('navigateBack')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(memory.pages.routesOpen()).toEqual(['pages/profile/index'])
  })

  it('uploads the banner first and then the avatar, each with the nickname, and keeps the avatar answer', async () => {
    const page = await openPage()
    pickNext('banner.jpg')
    await page.pick('banner')
    pickNext('avatar.jpg')
    await page.pick('avatar')
    expect(page.shownBanner.value).toBe(page.pickedBanner.value)
    memory.upload
      .replyOnce((upload) => upload.options.name === 'banner', { text: JSON.stringify({ id: 1001, banner: '/b.png' }) })
      .replyOnce((upload) => upload.options.name === 'avatar', { text: JSON.stringify({ id: 1001, avatar: '/a.png', banner: '/b.png' }) })
    await page.saveProfile()
    expect(memory.upload.uploads.map((upload) => [upload.options.name, upload.formData])).toEqual([
      ['banner', { nickname: '小雨' }],
      ['avatar', { nickname: '小雨' }],
    ])
    // The nickname travelled with the uploads, so no separate JSON request is expected.
    expect(memory.http.matching(UPDATE)).toEqual([])
    expect(memory.storage.get('user_info')).toEqual({ ...REFRESHED_USER, avatar: '/a.png', banner: '/b.png' })
  })

  it('stops at a failed avatar upload, keeps the stored user and uploads both again on the next tap', async () => {
    const page = await openPage()
    pickNext('banner.jpg')
    await page.pick('banner')
    pickNext('avatar.jpg')
    await page.pick('avatar')
    memory.upload
      .replyOnce((upload) => upload.options.name === 'banner', { text: JSON.stringify({ id: 1001, banner: '/b.png' }) })
      .replyOnce((upload) => upload.options.name === 'avatar', { status: 500, text: JSON.stringify({ error: '头像太大了' }) })
    await page.saveProfile()
    expect(memory.ui.lastToast).toEqual({ title: '头像太大了', icon: 'none' })
    // The banner upload had succeeded, yet its answer is not stored, because the save as a whole
    // failed.
    expect(memory.storage.get('user_info')).toEqual(REFRESHED_USER)
    // Twice the usual wait, to show that a failed save books no way back.
    await vi.advanceTimersByTimeAsync(2000)
    expect(memory.pages.callsOf('navigateBack')).toEqual([])

    memory.upload.reply('POST /api/mini/profile/update', { text: JSON.stringify({ id: 1001 }) })
    await page.saveProfile()
    // The first two uploads belong to the failed save. Both pictures are still picked, so the
    // second save starts again with the banner.
    expect(memory.upload.uploads.map((upload) => upload.options.name)).toEqual(['banner', 'avatar', 'banner', 'avatar'])
  })

  it('signs out and sends to sign-in on an expired session, returning here afterwards', async () => {
    const page = await openPage()
    memory.http.reply(UPDATE, { status: 401, body: { code: 'token_not_valid' } })
    await page.saveProfile()
    // Lets the sign-out and navigation that follow the 401 settle before storage is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.storage.get('access_token')).toBeUndefined()
    expect(memory.storage.get('_login_return_path')).toBe('/pages/edit-profile/index')
    expect(memory.pages.callsOf('switchTab').map((call) => call.url)).toEqual(['/pages/profile/index'])
  })

  // An error text in the answer is shown as it is; a network fault has none and gets the general
  // message.
  it.each([
    [{ status: 400, body: { error: '昵称含有敏感词' } }, '昵称含有敏感词'],
    [{ fault: 'network' as const }, '保存失败'],
  ])('shows the failure of %j as %j', async (answer, text) => {
    const page = await openPage()
    memory.http.reply(UPDATE, answer)
    await page.saveProfile()
    expect(memory.ui.lastToast).toEqual({ title: text, icon: 'none' })
    expect(page.saving.value).toBe(false)
  })

  it.each([
    // loaded account, typed nickname, picture picked
    [true, '   ', false],
    [true, '', true], // emptied by the user: refused even with a picture
    [false, '', false], // nothing loaded and nothing typed: nothing to save
  ])('refuses a blank nickname (account loaded %s, typed %j, picture %s) before any request', async (loaded, typed, picture) => {
    // undefined selects openPage's default account, whereas null is passed through and makes the
    // load fail.
    const page = await openPage(loaded ? undefined : null)
    if (picture) {
      pickNext('avatar.jpg')
      await page.pick('avatar')
    }
    // Set after loading, so it replaces the nickname that came with the account.
    page.nickname.value = typed
    await page.saveProfile()
    expect(memory.ui.lastToast).toEqual({ title: '昵称不能为空', icon: 'none' })
    expect([memory.http.matching(UPDATE), memory.upload.uploads]).toEqual([[], []])
    expect(page.saving.value).toBe(false)
  })

  it('after a failed load sends no nickname with a picture until one is typed, and never goes back past a closed page', async () => {
    const page = await openPage(null)
    expect(page.nickname.value).toBe('')
    pickNext('avatar.jpg')
    await page.pick('avatar')
    memory.upload.reply('POST /api/mini/profile/update', { text: JSON.stringify({ avatar: '/a.png' }) })
    await page.saveProfile()
    // The form data has no nickname key at all, so a blank name is not sent over the one on the
    // server.
    expect(memory.upload.uploads.map((upload) => upload.formData)).toEqual([{}])
    // The account request failed, so the answer is laid over the user as first stored, without
    // username.
    expect(memory.storage.get('user_info')).toEqual({ ...STORED_USER, avatar: '/a.png' })

    page.nickname.value = ' 小雨点 '
    await page.saveProfile()
    // The picture is uploaded again by the second save, this time with the trimmed nickname.
    expect(memory.upload.uploads.map((upload) => upload.formData)).toEqual([{}, { nickname: '小雨点' }])
    // Closing before the 1000 ms are over must stop the pending return; otherwise it would close
    // whatever page is on top by then.
    page.close()
    await vi.advanceTimersByTimeAsync(1000)
    expect(memory.pages.callsOf('navigateBack')).toEqual([])
  })
})
