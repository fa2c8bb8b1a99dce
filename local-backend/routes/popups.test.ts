// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

const { backend } = useTestBackend()

/**
 * Sends one JSON request and reads the answer as JSON. The body stays undefined when none is
 * given, because fetch refuses a GET that carries one.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const response = await fetch(new URL(path, backend().url), {
    method: init.method ?? 'GET',
    headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  return { status: response.status, json: (await response.json()) as Record<string, unknown> }
}

async function tokenOf(userId: number): Promise<string> {
  return String((await call('/__test/token', { method: 'POST', body: { user_id: userId } })).json.token)
}

/**
 * The only cash reward here: the kind "promotion_earning" is held back unless include_cash is 1,
 * and dismissing it takes its token.
 */
const EARNING = { kind: 'promotion_earning', title: '推广收益', amount: '8.80', description: '好友下单', primary_label: '查看', target: '/pages/earn/index', token: 'e-1' }
const INVITE = { kind: 'invite_reward', title: '邀请奖励', amount: '3', description: '好友注册', primary_label: '去创作', target: '/pages/music-create/index' }

describe('popup routes', () => {
  // The steps build on each other: both rewards are set for user 1001, read in two ways, and then
  // the cash one is dismissed so that the other moves up.
  it('gives cash rewards only to clients that ask for them, and forgets a dismissed one', async () => {
    const token = await tokenOf(1001)
    await call('/__test/popups', { method: 'PATCH', body: { rewards: { 1001: [EARNING, INVITE] } } })
    // The earning stands first in the list, so getting the invite shows that the route passes over
    // cash rewards and does not merely answer the first entry.
    expect((await call('/api/mini/reward-popup/?include_cash=0', { token })).json).toEqual(INVITE)
    expect((await call('/api/mini/reward-popup/?include_cash=1', { token })).json).toEqual(EARNING)
    // A cash dismissal without a token is refused before the waiting list is touched, so the
    // earning is still there for the next call to remove.
    expect((await call('/api/mini/reward-popup/dismiss/', { method: 'POST', token, body: { kind: 'promotion_earning' } })).status).toBe(400)
    await call('/api/mini/reward-popup/dismiss/', { method: 'POST', token, body: { kind: 'promotion_earning', token: 'e-1' } })
    // Cash is asked for again, so the invite can come first only because the earning is gone from
    // the list.
    expect((await call('/api/mini/reward-popup/?include_cash=1', { token })).json).toEqual(INVITE)
    // With nothing waiting the route answers an empty object, not null.
    expect((await call('/api/mini/reward-popup/?include_cash=1', { token: await tokenOf(1002) })).json).toEqual({})
  })

  it('answers the first running announcement the user has not dismissed', async () => {
    const token = await tokenOf(1001)
    // Placed ahead of the running announcement with an end in the past, so the route has to skip
    // it by date and not just take the first entry.
    const over = { key: 'old', title: '旧活动', body: '已结束', ends_at: '2020-01-01T00:00:00Z' }
    // A null end means the announcement runs without limit, so this test does not depend on
    // today's date.
    const current = { key: 'new', title: '新功能', body: '上线了', ends_at: null }
    await call('/__test/popups', { method: 'PATCH', body: { announcements: [over, current] } })
    expect((await call('/api/mini/feature-announcement/', { token })).json).toEqual({ announcement: current })
    await call('/api/mini/feature-announcement/dismiss/', { method: 'POST', token, body: { key: 'new' } })
    // The ended announcement is still in the list and was never dismissed, yet it does not step in
    // once the current one is dismissed.
    expect((await call('/api/mini/feature-announcement/', { token })).json).toEqual({ announcement: null })
    // Dismissals are kept by user id, so what user 1001 closed is still shown to user 1002.
    expect((await call('/api/mini/feature-announcement/', { token: await tokenOf(1002) })).json).toEqual({ announcement: current })
    expect((await call('/api/mini/feature-announcement/')).status).toBe(401)
  })

  it('reads the credits from the user record first', async () => {
    expect((await call('/api/mini/music/credits', { token: await tokenOf(1002) })).json).toEqual({ credits: 3 })
    // Adds the user straight to the state the running backend reads. A numeric credits field on
    // the record wins over the popup area's table, so 5 is answered without a table entry for
    // 1009.
    backend().state.users.push({ id: 1009, username: 'newbie', nickname: '新朋友', phone: '', password: 'x', avatar_url: '', bio: '', is_active: true, credits: 5 })
    expect((await call('/api/mini/music/credits', { token: await tokenOf(1009) })).json).toEqual({ credits: 5 })
  })

  it('changes only the update fields of the version record', async () => {
    // Planted beside the update fields so that the last check can tell a merge from a replacement
    // of the whole record.
    backend().state.appVersion.feature_compatibility = { features: { moneyHub: { enabled: false } } }
    expect((await call('/__test/app-update', { method: 'PATCH', body: { latest: '1.3.0', force: true } })).status).toBe(200)
    // "version" is not an update field, and the route refuses unknown fields before it assigns
    // anything, so the values set above survive this call.
    expect((await call('/__test/app-update', { method: 'PATCH', body: { version: '9' } })).status).toBe(400)
    expect((await call('/api/mini/app-version?platform=android')).json).toMatchObject({
      latest: '1.3.0',
      force: true,
      feature_compatibility: { features: { moneyHub: { enabled: false } } },
    })
  })
})
