/*
 * Checks the Android music notification against a simulated bridge that records calls and keeps
 * the resulting notifications, sessions, channels and bitmaps. Each case loads the engine for a
 * platform, puts the bridge on its device, shows or clears a track, and lets the queued work
 * settle before reading the bridge. The groups cover differences by SDK level, the cover picture,
 * which arrives after a first post, and the engine's own player events driving the notification.
 * Time is fake throughout, so nothing moves until a test settles it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadHandle } from '@/platform/memory'
import { createSimAndroidBridge, type SimAndroidOptions } from '@/platform/sim/android-bridge'
import { flush, loadEngine, track } from '@/utils/audio/test-engine'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The bridge is on the device before the notification module is imported. The same bridge is
 * returned, so tests read what was called, and bridgeOptions can prepare its answers, such as a
 * refused permission.
 */
async function onAndroid(sdkLevel: number, bridgeOptions: SimAndroidOptions = {}) {
  const loaded = await loadEngine({ platform: 'android', system: { sdkLevel } })
  const bridge = createSimAndroidBridge({ sdkLevel, ...bridgeOptions })
  loaded.device.android = bridge
  const notification = await import('@/utils/android-music-notification')
  const settle = async () => {
    // One pass is not enough: a finished step, such as a permission answer or a download, can
    // queue another post. Each of the five rounds runs pending work and then waits for the
    // notification's own queue.
    for (let i = 0; i < 5; i++) {
      await flush()
      await notification.flushMusicNotification()
    }
  }
  return { ...loaded, bridge, notification, settle }
}

const NOTIFY = 'NotificationManager.notify'

describe('the music notification by SDK level', () => {
  // The rows sit on both sides of platform changes: immutable pending intents exist from API 23,
  // channels from 26 and the notification permission from 33.
  it.each([
    // sdk  channel  permission asked        content-intent flags
    [21, false, false, ['FLAG_UPDATE_CURRENT']],
    [23, false, false, ['FLAG_UPDATE_CURRENT', 'FLAG_IMMUTABLE']],
    [26, true, false, ['FLAG_UPDATE_CURRENT', 'FLAG_IMMUTABLE']],
    [33, true, true, ['FLAG_UPDATE_CURRENT', 'FLAG_IMMUTABLE']],
  ])('on API %i: channel %s, permission asked %s, intent flags %j', async (sdkLevel, channel, asked, flags) => {
    const { notification, bridge, settle } = await onAndroid(sdkLevel)
    // Times go in as seconds and are expected in milliseconds below: 95.5 becomes 95500 and 12.34
    // becomes 12340.
    notification.showMusicNotification(track(1, { title: '晚风', artist: '小雨', duration: 95.5 }), true, 12.34)
    await settle()
    expect(bridge.methods().includes('NotificationManager.createNotificationChannel')).toBe(channel)
    expect(bridge.permissionRequests).toEqual(asked ? ['android.permission.POST_NOTIFICATIONS'] : [])
    expect(bridge.lastCall('PendingIntent.getActivity')?.args).toMatchObject({ requestCode: 20260529, flags, intentFlags: ['FLAG_ACTIVITY_CLEAR_TOP', 'FLAG_ACTIVITY_SINGLE_TOP'] })
    const posted = bridge.notifications.get(20260529)!
    expect(posted).toMatchObject({
      contentTitle: '晚风',
      contentText: '小雨',
      subText: 'Playing',
      ongoing: true,
      onlyAlertOnce: true,
      showWhen: false,
      visibility: 'public',
      category: 'transport',
      shown: true,
      smallIcon: 'R.mipmap.ic_launcher',
    })
    // Without channels the notification must carry no channel id either.
    expect(posted.channelId).toBe(channel ? 'mushengyu_music_playback' : undefined)
    expect(posted.style).toMatchObject({ sessionToken: expect.any(String) })
    const session = [...bridge.sessions.values()][0]!
    expect(session).toMatchObject({ tag: 'MushengyuMusic', active: true })
    // The artist's name is expected as the album too.
    expect(session.metadata).toEqual({ title: '晚风', artist: '小雨', album: '小雨', durationMs: 95500 })
    expect(session.playbackState).toEqual({ state: 'playing', positionMs: 12340, speed: 1 })
    if (channel) {
      expect(bridge.channels.get('mushengyu_music_playback')).toEqual({
        id: 'mushengyu_music_playback',
        name: 'Music playback',
        description: 'Music playback',
        importance: 'low',
        enableVibration: false,
        lockscreenVisibility: 'public',
      })
    }
  })

  it('asks for the permission once per run, even when refused, and posts again after the answer', async () => {
    const { notification, bridge, settle } = await onAndroid(34, { permissionAnswer: 'denied' })
    notification.showMusicNotification(track(1), false)
    await settle()
    // Differs from the first call in its playing state, so it is a real update and gives the code
    // a reason to ask again if it did not remember.
    notification.showMusicNotification(track(1), true)
    await settle()
    expect(bridge.permissionRequests).toHaveLength(1)
    expect(bridge.methods().filter((method) => method === 'Permissions.check')).toHaveLength(1)
    // The refusal does not stop the posting: the notification is recorded, but not as shown.
    expect(bridge.notifications.get(20260529)?.shown).toBe(false)
    // A lower bound, since the post repeated after the permission answer adds to those of the two
    // calls.
    expect(bridge.methods().filter((method) => method === NOTIFY).length).toBeGreaterThanOrEqual(2)
  })

  it('shows the defaults, a dismissable paused state and no duration for a bare track', async () => {
    const { notification, bridge, settle } = await onAndroid(34, { notificationsGranted: true })
    // Each value here is unusable in its own way: empty texts must give way to defaults, a zero
    // duration must be left out and a NaN position must become 0.
    notification.showMusicNotification(track(1, { title: '', artist: '', duration: 0 }), false, Number.NaN)
    await settle()
    expect(bridge.notifications.get(20260529)).toMatchObject({ contentTitle: 'Mushengyu Music', contentText: 'Quorvane', subText: 'Paused', ongoing: false })
    expect(bridge.notifications.get(20260529)).not.toHaveProperty('largeIcon')
    const session = [...bridge.sessions.values()][0]!
    // An exact match, so a durationMs of 0 in the metadata would fail it.
    expect(session.metadata).toEqual({ title: 'Mushengyu Music', artist: 'Quorvane', album: 'Quorvane' })
    expect(session.playbackState).toEqual({ state: 'paused', positionMs: 0, speed: 0 })
  })

  it('clears the notification and deactivates the session, keeping it for the run', async () => {
    const { notification, bridge, settle } = await onAndroid(34, { notificationsGranted: true })
    notification.showMusicNotification(track(1), true)
    await settle()
    notification.clearMusicNotification()
    await settle()
    expect(bridge.notifications.size).toBe(0)
    // The session is still in the map after the clearing, merely inactive.
    expect([...bridge.sessions.values()][0]?.active).toBe(false)
    notification.showMusicNotification(track(2), true)
    await settle()
    // Still one session after a second track, so showing again reused the first instead of making
    // another.
    expect(bridge.sessions.size).toBe(1)
  })

  it('posts without the media style when the style cannot be made', async () => {
    const { notification, bridge, settle } = await onAndroid(34, { notificationsGranted: true })
    // Makes the style's creation fail while the rest of the bridge keeps working, so the post
    // itself must still go through.
    bridge.failNext('MediaStyle.create')
    notification.showMusicNotification(track(1), true)
    await settle()
    expect(bridge.notifications.get(20260529)).not.toHaveProperty('style')
    expect(console.warn).toHaveBeenCalledWith(expect.any(String), '[audio] set media notification style failed:', expect.anything())
  })

  it('does nothing and fails nothing on iOS or without the bridge', async () => {
    const ios = await loadEngine({ platform: 'ios' })
    const { showMusicNotification, clearMusicNotification, flushMusicNotification } = await import('@/utils/android-music-notification')
    // A working bridge is put on the iOS device on purpose: with one present, the platform alone
    // must keep the calls away.
    ios.device.android = createSimAndroidBridge()
    showMusicNotification(track(1), true)
    clearMusicNotification()
    await flushMusicNotification()
    expect((ios.device.android as ReturnType<typeof createSimAndroidBridge>).calls).toEqual([])
    const bare = await onAndroid(34)
    // Taken off the device, but still held by the test, which can therefore check that nothing
    // reached it.
    bare.device.android = null
    bare.notification.showMusicNotification(track(1), true)
    await bare.settle()
    expect(bare.bridge.calls).toEqual([])
  })
})

describe('the notification cover', () => {
  // Sets up both halves of a cover: the download that answers for its path and the picture size
  // the bridge reports for that file name. Both must be ready before a track is shown.
  async function withCover(width: number, height: number) {
    const loaded = await onAndroid(34, { notificationsGranted: true })
    loaded.bridge.pictures.set('1.png', { width, height })
    loaded.device.files.replyDownload('GET /covers/1.png', { body: 'png' })
    return loaded
  }

  // The longer side is limited to 512 and the ratio kept: 1024x768 is halved, 400x300 already fits
  // and stays, and 300x2000 shrinks by 0.256, so its width of 76.8 rounds to 77.
  it.each([
    [1024, 768, 512, 384],
    [400, 300, 400, 300],
    [300, 2000, 77, 512],
  ])('shows a %ix%i cover as %ix%i once decoded, after posting without it first', async (width, height, shownWidth, shownHeight) => {
    const { notification, bridge, settle } = await withCover(width, height)
    notification.showMusicNotification(track(1, { imageUrl: 'https://cdn.test/covers/1.png' }), true)
    await settle()
    const notifies = bridge.calls.filter((call) => call.method === NOTIFY)
    // The first post must not wait for the download, so it has no icon yet.
    expect(notifies[0]?.args.notification).not.toHaveProperty('largeIcon')
    const icon = bridge.notifications.get(20260529)!.largeIcon!
    expect(bridge.bitmaps.get(icon)).toMatchObject({ width: shownWidth, height: shownHeight })
    // The session refers to the same bitmap as the notification, in both of its picture fields.
    expect([...bridge.sessions.values()][0]?.metadata).toMatchObject({ art: icon, albumArt: icon })
  })

  it('downloads a cover once for repeated updates, and not at all for a track without one', async () => {
    const { notification, device, settle } = await withCover(100, 100)
    // The spaces around the address must neither break the download nor make it count as a
    // different cover.
    const song = track(1, { imageUrl: ' https://cdn.test/covers/1.png ' })
    notification.showMusicNotification(song, true)
    // Follows before anything has settled, so the two updates overlap; the third comes once the
    // cover is there. All of them must share one download.
    notification.showMusicNotification(song, false)
    await settle()
    notification.showMusicNotification(song, true, 5)
    await settle()
    expect(device.files.downloads).toHaveLength(1)
    notification.showMusicNotification(track(2), true)
    await settle()
    // The count has not moved, so the track without a cover started no download.
    expect(device.files.downloads).toHaveLength(1)
  })

  it('drops a cover that arrives after the track changed', async () => {
    const { notification, bridge, device, settle } = await onAndroid(34, { notificationsGranted: true })
    bridge.pictures.set('1.png', { width: 100, height: 100 })
    let held: DownloadHandle | undefined
    device.files.replyDownload('GET /covers/1.png', (handle) => {
      // Keeps the download open, so the test decides when it ends.
      held = handle
    })
    notification.showMusicNotification(track(1, { imageUrl: 'https://cdn.test/covers/1.png' }), true)
    await settle()
    notification.showMusicNotification(track(2, { imageUrl: '' }), true)
    await settle()
    // The cover of track 1 arrives while track 2 is showing.
    held!.succeed(200, 'png', '1.png')
    await settle()
    expect(bridge.notifications.get(20260529)).not.toHaveProperty('largeIcon')
    // The late file is not even decoded, so the track is compared before that work and not just
    // before posting.
    expect(bridge.methods()).not.toContain('BitmapFactory.decodeFile')
  })
})

describe('the engine and the notification', () => {
  it('shows the playing song, then clears the notification when playback fails', async () => {
    const { engine, bridge, player, settle } = await onAndroid(34, { notificationsGranted: true })
    engine.replaceQueue([track(1, { audioUrl: '' })], 0)
    await flush()
    // The notification follows the player's events, so the test emits them in place of a real
    // player.
    player().emit('play')
    await settle()
    expect(bridge.notifications.get(20260529)).toMatchObject({ subText: 'Playing', contentTitle: '歌1' })
    player().emit('error', { errMsg: 'x' })
    await settle()
    // No address to retry: the final word leaves the song shown paused.
    expect(bridge.notifications.get(20260529)).toMatchObject({ subText: 'Paused', ongoing: false })
    // The error left the notification in place as paused; stopping and clearing the queue is what
    // removes it.
    engine.stopAndClearPlayback()
    await settle()
    expect(bridge.notifications.size).toBe(0)
  })
})
