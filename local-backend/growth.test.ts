// @vitest-environment node
// What callers send cannot grow the state without bound: repeated events are counted, a toggle keeps
// one notification, and every text has a length cap, in forms as in JSON.
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './routes/test-backend'

/**
 * The fixture's backend serves these tests over HTTP and also exposes its state, so a test can
 * send requests and then look at what they left behind.
 */
const { backend, tokenOf, call } = useTestBackend()

/**
 * Post ids are string keys in both Maps, so post 1 is looked up as '1'.
 */
type Circle = { impressions: Map<string, number>; tracks: Map<string, Record<string, number>>; notifications: Array<{ user_id: number; actor_pk: number; verb: string }> }
/**
 * Looks the state up on each call, so a check after a request reads what is there then.
 */
const circle = () => backend().state.circle as Circle

describe('bounded growth', () => {
  it('counts impressions and events of posts that exist instead of keeping each one', async () => {
    // No post has id 99_999, so the exact comparison below fails if an unknown id gets an entry.
    for (let i = 0; i < 30; i++) await call('/circle/impressions', {}, { ids: [1, 2, 99_999] })
    expect([...circle().impressions]).toEqual([['1', 30], ['2', 30]])
    for (let i = 0; i < 30; i++) await call('/circle/1/track', {}, { event: 'open' })
    // Thirty different names on top of 'open' make 31, so the limit of 20 holds only if some are
    // not kept, while 'open' must still show all 30 of its events.
    for (let i = 0; i < 30; i++) await call('/circle/1/track', {}, { event: `kind-${i}` })
    const events = circle().tracks.get('1')!
    expect(events.open).toBe(30)
    expect(Object.keys(events).length).toBeLessThanOrEqual(20)
  })

  // Each path is a function because the post's id is known only once the test has created it; the
  // follow row ignores it.
  it.each([
    ['a like', (moment: number) => `/circle/${moment}/like`, 'like'],
    ['a follow', () => '/u/1002/follow', 'follow'],
  ])('keeps one notification for %s toggled again and again, none once undone', async (_name, path, verb) => {
    const actor = await tokenOf(1001)
    const moment = Number((await call('/circle/create', await tokenOf(1002), { description: '我的动态' })).json.id)
    const notices = () => circle().notifications.filter((notice) => notice.user_id === 1002 && notice.actor_pk === 1001 && notice.verb === verb)
    // Each call flips the state, so after nine it is on and one notice is left; the tenth call
    // turns it off and the notice must go.
    for (let i = 0; i < 9; i++) await call(path(moment), actor, {})
    expect(notices()).toHaveLength(1)
    await call(path(moment), actor, {})
    expect(notices()).toHaveLength(0)
  })

  it('keeps only the keys of announcements there are, of a bounded length', async () => {
    const token = await tokenOf(1001)
    // Length is refused with 400, while a short unknown key is answered 200 but must leave no
    // trace in the state.
    expect((await call('/feature-announcement/dismiss/', token, { key: 'x'.repeat(200_000) })).status).toBe(400)
    expect((await call('/feature-announcement/dismiss/', token, { key: 'no-such-announcement' })).status).toBe(200)
    expect(JSON.stringify((backend().state.popups as { dismissedAnnouncements: unknown }).dismissedAnnouncements)).not.toContain('no-such-announcement')
  })

  it.each([
    ['a post sent as JSON', async () => call('/circle/create', await tokenOf(1001), { description: '长'.repeat(200_000) })],
    ['a field of a form', async () => {
      const form = new FormData()
      // 501 characters are well under the general TEXT_CAP of 10,000, so refusing them for length
      // takes a smaller cap from the route's own schema.
      form.set('description', '长'.repeat(501))
      form.set('image', new Blob([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')], { type: 'image/png' }), 'a.png')
      const answer = await fetch(new URL('/api/mini/circle/create', backend().url), { method: 'POST', headers: await tokenOf(1001), body: form })
      return { status: answer.status }
    }],
  ])('refuses %s over its cap', async (_name, send) => {
    const before = circle().notifications.length
    const answer = await send()
    expect(answer.status).toBe(400)
    expect(circle().notifications.length).toBe(before)
  })
})
