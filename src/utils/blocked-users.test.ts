/*
 * Runs the blocked list through fetching, filtering, storing per account and reading back, on an
 * in-memory platform. Cases start with setUp, which installs the platform before the api and
 * blocked-users modules are imported. They sign in through saveSession, script or hold the
 * server's answer on device.http, then compare device.storage or readBlockedUserIds with the
 * expected ids.
 */
import { describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

/**
 * Spelled out instead of built by the scoping helper, so a change of the key's format fails here
 * rather than silently losing stored lists.
 */
const KEY_1001 = 'blocked_user_pks_v1:user-1001'

async function setUp() {
  const device = await installFreshMemoryPlatform()
  const api = await import('./api')
  const blocked = await import('./blocked-users')
  const signIn = (id: number, access = `tok-${id}`) => api.saveSession({ access, user: { id } })
  return { device, api, blocked, signIn }
}

describe('blocked users', () => {
  it('stores the numeric ids of the answer under the signed-in account', async () => {
    const { device, blocked, signIn } = await setUp()
    signIn(1001)
    // Number turns '12' into 12, 'abc' into NaN and null into 0. NaN and zero are filtered out, so
    // [12, 7] remains in the order of the answer.
    device.http.reply('GET /api/mini/me/blocked', { body: { blocked_user_pks: ['12', 0, 'abc', 7, null] } })
    await blocked.syncBlockedUsers()
    expect(device.http.last()?.headers.Authorization).toBe('Bearer tok-1001')
    expect(device.storage.get(KEY_1001)).toEqual([12, 7])
    expect(blocked.readBlockedUserIds()).toEqual([12, 7])
  })

  it.each([
    ['a failed request', { fault: 'network' as const }],
    ['an answer without the list', { body: { blocked: [3] } }],
    ['a 500', { status: 500, body: 'oops' }],
  ])('keeps the previous list after %s', async (_label, answer) => {
    const { device, blocked, signIn } = await setUp()
    signIn(1001)
    blocked.saveBlockedUserIds([5])
    // None of these answers gets as far as the storage write: a rejected request returns from the
    // catch, and anything without a blocked_user_pks array fails the shape check. The [5] saved
    // before therefore survives.
    device.http.reply('GET /api/mini/me/blocked', answer)
    await blocked.syncBlockedUsers()
    expect(blocked.readBlockedUserIds()).toEqual([5])
  })

  it('asks nothing while signed out and reads an empty list', async () => {
    const { device, blocked } = await setUp()
    await blocked.syncBlockedUsers()
    // Without a token there is no scoped key, so the save returns before it writes and storage
    // stays empty.
    blocked.saveBlockedUserIds([5])
    expect(device.http.requests).toEqual([])
    expect(device.storage.keys()).toEqual([])
    expect(blocked.readBlockedUserIds()).toEqual([])
  })

  // Reading is looser than syncing: the text id '9' stays text. A stored string is parsed as JSON
  // first; broken JSON, a non-array and blank text all read as an empty list.
  it.each([
    [[3, '9'], [3, '9']],
    ['[4, 5]', [4, 5]],
    ['not json', []],
    [{ ids: [1] }, []],
    ['   ', []],
  ])('reads a stored %j as %j', async (stored, expected) => {
    const { device, blocked, signIn } = await setUp()
    signIn(1001)
    device.storage.set(KEY_1001, stored)
    expect(blocked.readBlockedUserIds()).toEqual(expected)
  })

  it("never filters one account by another account's blocks, and an account's list goes when its session ends", async () => {
    const { blocked, signIn, api } = await setUp()
    signIn(1001)
    blocked.saveBlockedUserIds([1002])
    // Signing in over an open session only switches the key, so 1001's list is still there on
    // return. clearSession is what removes it.
    signIn(1003)
    expect(blocked.readBlockedUserIds()).toEqual([])
    signIn(1001)
    expect(blocked.readBlockedUserIds()).toEqual([1002])
    api.clearSession()
    signIn(1001)
    // The next sync brings the list back from the server.
    expect(blocked.readBlockedUserIds()).toEqual([])
  })

  it('refreshes the list of every account that signs in during the run', async () => {
    const { device, blocked, signIn } = await setUp()
    blocked.startBlockedUsersSync()
    // This call uses up the once-per-run flag without fetching, so the request after sign-in can
    // only come from the listener. The listener doesn't hand back its promise, hence the waitFor
    // below.
    await blocked.syncBlockedUsersOncePerRun() // at start, signed out: nothing to fetch
    device.http.reply('GET /api/mini/me/blocked', { body: { blocked_user_pks: [8] } })
    signIn(1001)
    await vi.waitFor(() => expect(device.storage.get(KEY_1001)).toEqual([8]))
  })

  it('drops an answer that arrives after the account changed', async () => {
    const { device, blocked, signIn, api } = await setUp()
    signIn(1001)
    const held = device.http.deferred('GET /api/mini/me/blocked')
    const sync = blocked.syncBlockedUsers()
    // Waiting here makes sure the request left under tok-1001 before the account changes. When the
    // answer arrives the current token is tok-1002, the comparison fails and neither account's key
    // is written.
    await held.requested
    api.clearSession()
    signIn(1002)
    held.resolve({ body: { blocked_user_pks: [9] } })
    await sync
    expect(device.storage.keys().filter((key) => key.startsWith('blocked_user_pks_v1'))).toEqual([])
  })

  it('runs the start-up refresh once per run', async () => {
    const { device, blocked, signIn } = await setUp()
    signIn(1001)
    device.http.reply('GET /api/mini/me/blocked', { body: { blocked_user_pks: [] } })
    await blocked.syncBlockedUsersOncePerRun()
    // The flag is set before the first request starts, so this call resolves at once without
    // asking the server.
    await blocked.syncBlockedUsersOncePerRun()
    expect(device.http.matching('GET /api/mini/me/blocked')).toHaveLength(1)
  })
})
