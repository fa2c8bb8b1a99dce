/*
 * These cases save flags through the real storage helpers on an in-memory device and read them
 * back as the feed would. Each starts from setUp, which gives a fresh device and a signed-in user,
 * because the flags are stored under keys bound to the session. Reading also clears, so the order
 * of calls within a case matters.
 */
import { describe, expect, it } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

async function setUp() {
  // The device is installed before the modules are imported, so whatever they do on loading finds
  // it in place.
  const device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  const flags = await import('./posted-flags')
  api.saveSession({ access: 'tok-7', user: { pk: 7 } })
  return { device, api, flags }
}

describe('the posted hand-off between composer and feed', () => {
  it.each([
    // photos  reward                              force  reward read back
    [false, { granted: false }, false, null],
    [false, { granted: true, credits: 2 }, true, { granted: true, credits: 2 }],
    [true, undefined, true, null],
    [true, { granted: true }, true, { granted: true }],
  ])('a post with photos=%s and reward %j hands over force=%s', async (withPhotos, reward, force, readBack) => {
    const { flags } = await setUp()
    flags.savePostedFlags({ withPhotos, reward })
    expect(flags.consumePostedFlags()).toEqual({ force, reward: readBack })
    // The first read removed the posted mark, so a second look finds no post.
    expect(flags.consumePostedFlags()).toBeNull()
  })

  it('drops a reward left by an earlier post when the next one earns none', async () => {
    const { flags } = await setUp()
    flags.savePostedFlags({ withPhotos: false, reward: { granted: true } })
    flags.savePostedFlags({ withPhotos: false, reward: null })
    // The second save removes the stored reward but not the check-in mark of the first, so force
    // stays true.
    expect(flags.consumePostedFlags()).toEqual({ force: true, reward: null })
  })

  it('reads a reward stored as JSON text and ignores unreadable text', async () => {
    const { device, flags } = await setUp()
    // This sets the posted mark alone, which is why force is false further down.
    flags.markCirclePosted()
    device.storage.set('circle_post_reward:user-7', JSON.stringify({ granted: true, message: 'hi' }))
    expect(flags.consumePostedFlags()?.reward).toEqual({ granted: true, message: 'hi' })
    flags.markCirclePosted()
    device.storage.set('circle_post_reward:user-7', '{oops')
    expect(flags.consumePostedFlags()).toEqual({ force: false, reward: null })
  })

  it('never hands one account\'s post to another account on the phone', async () => {
    const { api, flags } = await setUp()
    flags.savePostedFlags({ withPhotos: true, reward: { granted: true } })
    // The new session changes the scoped key, so the mark saved for user 7 is not found.
    api.saveSession({ access: 'tok-8', user: { id: 8 } })
    expect(flags.consumePostedFlags()).toBeNull()
  })
})
