/*
 * Drives the notifications page object against a fresh memory platform, from loading through tabs,
 * marking read and opening. A test registers the server's answer, loads the page, acts on it and
 * then compares visible rows and badges with the recorded requests, page calls and modals. The
 * page module is imported dynamically after the platform is installed, so it runs against that
 * test's platform. Replies to read requests are registered just before the step that needs them.
 */
import { describe, expect, it } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

async function openPage(answer: unknown) {
  const device = await installFreshMemoryPlatform()
  device.http.reply('GET /api/mini/notifications/sections', { body: answer })
  const { createNotificationsPage } = await import('./notifications-page')
  const page = createNotificationsPage()
  await page.loadNotifications()
  return { device, page }
}

/**
 * The first `unread` rows are unread and the rest read. Each row is dated one day after the one
 * before, so the highest id is the newest; n must stay within the 31 days of January.
 */
const likes = (n: number, unread = 0) =>
  Array.from({ length: n }, (_, at) => ({ id: at + 1, description: `赞 ${at}`, is_read: at >= unread, created_at: `2026-01-${String(at + 1).padStart(2, '0')}T00:00:00Z` }))

describe('notifications page', () => {
  it('drops an answer meant for an account that signed out while it loaded', async () => {
    const device = await installFreshMemoryPlatform()
    const session = await import('@/utils/session')
    session.saveSession({ access: 'tok', user: { id: 1 } })
    const held = device.http.deferred('GET /api/mini/notifications/sections')
    const { createNotificationsPage } = await import('./notifications-page')
    const page = createNotificationsPage()
    const loading = page.loadNotifications()
    // The session ends while the answer is still held back, so the 2 unread likes arrive after
    // their account is gone and must change neither rows nor badges.
    session.clearSession()
    held.resolve({ status: 200, body: { sections: [{ verb: 'like', unread: 2, notifications: likes(2, 2) }], unread_total: 2 } })
    await loading
    expect([page.visibleItems.value.length, page.tabBadge('all'), page.tabBadge('interaction')]).toEqual([0, 0, 0])
  })

  it('shows 12 rows at a time and starts again at 12 on another tab', async () => {
    const { page } = await openPage({ sections: [{ verb: 'like', notifications: likes(30) }] })
    expect(page.visibleItems.value).toHaveLength(12)
    // Sorting comes before cutting: id 30 is sent last but has the newest date, so it heads the
    // first 12 rows.
    expect(page.visibleItems.value[0]!.id).toBe(30)
    page.showMore()
    page.showMore()
    // Two steps raise the limit from 12 to 24 to 36, past the 30 rows there are.
    expect([page.visibleItems.value.length, page.hasMoreRows.value]).toEqual([30, false])
    page.selectTab('interaction')
    expect(page.visibleItems.value).toHaveLength(12)
    page.selectTab('music')
    expect(page.visibleItems.value).toHaveLength(0)
  })

  it('marks one read at once, lowers the counts, then takes the server total less the retired ones', async () => {
    const { device, page } = await openPage({
      unread_total: 5,
      sections: [{ verb: 'hot_vote', unread: 1 }, { verb: 'like', unread: 2, notifications: likes(2, 2) }],
    })
    // The server's 5 less the 1 retired hot_vote leaves 4.
    expect([page.unreadTotal.value, page.tabBadge('interaction')]).toEqual([4, 2])
    device.http.replyOnce('POST /api/mini/notifications/read', { body: { unread_total: 3 } })
    const item = page.visibleItems.value.find((entry) => !entry.is_read)!
    const marking = page.markNotificationRead(item)
    // Checked before the request is awaited, which shows that both numbers drop at once from 4 and
    // 2.
    expect([page.unreadTotal.value, page.tabBadge('interaction')]).toEqual([3, 1])
    await marking
    expect(device.http.last()?.data).toEqual({ id: item.id })
    // The server's new total of 3 still includes the retired one, so the page shows 2 in place of
    // its own estimate of 3.
    expect(page.unreadTotal.value).toBe(2)
    // Marking replaces the row with a copy, so the item is looked up again by id; the old object
    // still says unread. The read copy sends no second request.
    await page.markNotificationRead(page.items.value.find((entry) => entry.id === item.id)!)
    expect(device.http.matching('POST /api/mini/notifications/read')).toHaveLength(1)
  })

  it('opens a followed profile, shows the message notice, and relaunches at the circle', async () => {
    const { device, page } = await openPage({
      sections: [
        {
          verb: 'follow',
          notifications: [
            { id: 1, verb: 'follow', actor_pk: 42, is_read: true, created_at: '2026-01-03T00:00:00Z' },
            { id: 2, verb: 'reply', url: '/messages/dm/5/', is_read: true, created_at: '2026-01-02T00:00:00Z' },
            { id: 3, verb: 'like', url: '/circle/', is_read: true, created_at: '2026-01-01T00:00:00Z' },
          ],
        },
      ],
    })
    // Rows are opened newest first: the profile, the message notice, the circle. All are already
    // read, so no read request is involved.
    for (const item of page.visibleItems.value) await page.openNotification(item)
    expect(device.pages.callsOf().map((call) => [call.kind, call.url])).toEqual([
      ['navigateTo', '/pages/user-profile/index?uid=42'],
      ['reLaunch', '/pages/circle/index'],
    ])
    expect(device.ui.modals.map((modal) => modal.options.content)).toEqual(['私信请前往电脑端或手机浏览器查看，App 暂不支持私信详情。'])
  })

  it('marks all read only when the server agrees', async () => {
    const { device, page } = await openPage({ unread_total: 2, sections: [{ verb: 'like', unread: 2, notifications: likes(2, 2) }] })
    device.http.replyOnce('POST /api/mini/notifications/read', { status: 500, body: {} })
    await page.markAllNotificationsRead()
    // After the 500 the count is still 2, as the local state is changed only once the request has
    // succeeded.
    expect(page.unreadTotal.value).toBe(2)
    // An empty body is enough here, because marking everything read does not look at the answer.
    device.http.replyOnce('POST /api/mini/notifications/read', { body: {} })
    await page.markAllNotificationsRead()
    expect([page.unreadTotal.value, page.items.value.every((item) => item.is_read)]).toEqual([0, true])
  })
})
