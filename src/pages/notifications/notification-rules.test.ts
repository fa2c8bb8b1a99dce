/*
 * Pins the pure rules for notifications: which page a tap opens, how the server's sections become
 * one list with counts, which tab an item belongs to, and how items are ordered and worded. No
 * platform is needed, since each function is called with plain objects and judged by its result.
 * The target table depends on the order in which the rules are tried, so several rows exist to
 * show which of two matching rules wins. One shared answer serves both section tests, with and
 * without a server total.
 */
import { describe, expect, it } from 'vitest'
import { classifyNotification, notificationTarget, notificationText, readNotificationSections, sortNotifications } from './notification-rules'

const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e'

describe('the page a notification opens', () => {
  // The first row has a url that alone would open a post, and shows that a follow with an actor
  // wins over it. The song id in capitals misses the lower-case song pattern and falls through to
  // the general music rule.
  it.each([
    ['follow with an actor, url elsewhere', { verb: 'follow', actor_pk: 42, url: '/circle/5/detail/' }, { kind: 'push', url: '/pages/user-profile/index?uid=42' }],
    ['follow without an actor and without url', { verb: 'follow', url: '' }, { kind: 'none' }],
    ['a song', { url: `/music/song/${uuid}/` }, { kind: 'push', url: `/pages/music-player/index?id=${uuid}` }],
    ['a song id in capitals', { url: `/music/song/${uuid.toUpperCase()}/` }, { kind: 'relaunch', url: '/pages/music-create/index' }],
    ['my music', { url: '/music/my/' }, { kind: 'push', url: '/pages/music-my/index' }],
    ['another music address', { url: '/music/packages/' }, { kind: 'relaunch', url: '/pages/music-create/index' }],
    ['a task with a slash', { url: '/123/' }, { kind: 'push', url: '/pages/task-detail/index?id=123' }],
    ['a task with a fragment', { url: '/77#answers' }, { kind: 'push', url: '/pages/task-detail/index?id=77' }],
    ['a task at the end', { url: '/8' }, { kind: 'push', url: '/pages/task-detail/index?id=8' }],
    ['digits then letters is no task', { url: '/8x' }, { kind: 'none' }],
    ['a direct message', { url: '/messages/dm/31/' }, { kind: 'dm-notice' }],
    ['a post', { url: '/circle/55/detail/' }, { kind: 'push', url: '/pages/circle-detail/index?id=55' }],
    ['the circle without a post', { url: '/circle/hot/' }, { kind: 'relaunch', url: '/pages/circle/index' }],
    ['a profile', { url: '/u/9/' }, { kind: 'push', url: '/pages/user-profile/index?uid=9' }],
    ['an account profile', { url: '/accounts/profile/10/' }, { kind: 'push', url: '/pages/user-profile/index?uid=10' }],
    ['anything else', { url: '/about/' }, { kind: 'none' }],
  ])('%s', (_label, item, target) => {
    expect(notificationTarget(item)).toEqual(target)
  })

  it('encodes an actor id so it cannot plant an invitation code', () => {
    const target = notificationTarget({ verb: 'follow', actor_pk: '5&ref=EVIL' })
    expect(target).toEqual({ kind: 'push', url: '/pages/user-profile/index?uid=5%26ref%3DEVIL' })
    // Parsing the link back proves the point: with "&" and "=" percent-encoded, the whole actor id
    // stays the value of uid and no second key appears.
    const query = new URLSearchParams((target as { url: string }).url.split('?')[1])
    expect([...query.keys()]).toEqual(['uid'])
  })
})

describe('reading notification sections', () => {
  // Covers a hot-list section, a hot-list item hidden in a LIKE section, an unknown verb, an empty
  // verb and a notifications field that is not an array.
  const answer = {
    unread_total: 10,
    sections: [
      { verb: 'hot_vote', unread: 3, notifications: [{ id: 1, is_read: false }] },
      {
        verb: 'LIKE',
        label: '点赞',
        emoji: '❤',
        unread: 4,
        notifications: [
          { id: 2, description: '上了热搜', url: '/circle/2/detail/', is_read: false },
          { id: 3, description: '赞了你', created_at: '2026-03-01T00:00:00Z' },
        ],
      },
      { verb: 'weird', unread: 5, notifications: [{ id: 4 }, { id: 5, verb: 'system' }] },
      { verb: '', unread: 1, notifications: [{ id: 6, description: '有人点赞了你的动态' }] },
      { verb: 'music', notifications: 'none' },
    ],
  }

  it('drops hot-list items and takes them off the counts', () => {
    const load = readNotificationSections(answer)
    // Item 4 has no verb and takes "weird" from its section, giving "other"; item 5 keeps its own
    // verb; item 6 has no verb at all and is placed by the word 点赞 in its description.
    expect(load.items.map((item) => [item.id, item.tabKey])).toEqual([[3, 'interaction'], [4, 'other'], [5, 'system'], [6, 'interaction']])
    expect(load.items[0]).toMatchObject({ verb: 'like', emoji: '❤', sectionLabel: '点赞', sectionVerb: 'like' })
    // 3 unread from the hot_vote section plus the unread item 2 make 4. The LIKE section's 4 less
    // that one item leaves 3 for interaction, and the total is 10 - 4 = 6.
    expect(load.retiredUnread).toBe(4)
    expect(load.counts).toEqual({ music: 0, interaction: 3, system: 0 })
    expect(load.unreadTotal).toBe(6)
  })

  it('sums the tab counts when the answer has no total', () => {
    // Without a total the sum is 0 + 3 + 0. The 5 and 1 unread of the "weird" and verbless
    // sections belong to no counted tab, so they are left out.
    expect(readNotificationSections({ sections: answer.sections }).unreadTotal).toBe(3)
    expect(readNotificationSections(null)).toEqual({ items: [], counts: { music: 0, interaction: 0, system: 0 }, retiredUnread: 0, unreadTotal: 0 })
  })

  it.each([
    [{ verb: 'market' }, 'music'],
    [{ sectionVerb: 'tip' }, 'interaction'],
    [{ description: '你的歌曲已生成' }, 'music'],
    [{ description: 'x', url: '/circle/1/' }, 'interaction'],
    [{ description: '欢迎' }, 'other'],
  ])('%j goes to the %s tab', (item, tab) => {
    expect(classifyNotification(item)).toBe(tab)
  })

  it('orders newest first, timeless last, ties as sent', () => {
    const items = [{ id: 'a' }, { id: 'b', created_at: '2026-01-01' }, { id: 'c', created_at: '2026-02-01' }, { id: 'd', created_at: '2026-01-01' }]
    // b and d share a time and keep their sent order; a has none and sinks to the end.
    expect(sortNotifications(items as never).map((item) => item.id)).toEqual(['c', 'b', 'd', 'a'])
  })

  it.each([
    [{ actors_display: ' 小明 ', description: '关注了你' }, '小明 关注了你'],
    [{ actors_display: '小明', description: '小明 关注了你' }, '小明 关注了你'],
    [{ description: '' }, '有一条新通知'],
  ])('text of %j', (item, shown) => {
    expect(notificationText(item)).toBe(shown)
  })
})
