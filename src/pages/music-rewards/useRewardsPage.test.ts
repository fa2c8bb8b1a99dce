// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { webBaseUrl } from '@/config/settings'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createRewardsPage } from './useRewardsPage'

let memory: MemoryPlatform
// A new platform for each test keeps replies, recorded requests and toasts apart. The token is
// stored before any page is created.
beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  memory.storage.set('access_token', 'token-a')
})

const SUMMARY = 'GET /api/mini/music/rewards'
const ME = 'GET /api/mini/me'

describe('the rewards summary', () => {
  // The balance is rounded down and then held at zero or above: 12.9 gives 12 and -3 gives 0. A
  // missing value reads as 0 and numeric text is converted.
  it.each([
    [{ credits: 12.9 }, 12],
    [{ credits: -3 }, 0],
    [{}, 0],
    [{ credits: '7' }, 7],
  ])('%j shows a balance of %i', async (body, shown) => {
    memory.http.reply(SUMMARY, { body })
    const page = createRewardsPage()
    await page.loadRewardsSummary()
    expect(page.balance.value).toBe(shown)
  })

  // The first row carries both pairs of fields and shows that qualified and claimed win. The
  // second has only the fallback pair, and the third has neither.
  it.each([
    [{ qualified: 3, claimed: 6, referrals_count: 9, invite_rewards_total: 9 }, 3, 6],
    [{ referrals_count: 1, invite_rewards_total: 2 }, 1, 2],
    [{}, 0, 0],
  ])('invitation figures of %j read %i qualified and %i received', async (invite, qualified, claimed) => {
    memory.http.reply(SUMMARY, { body: { credits: 1, invite } })
    const page = createRewardsPage()
    await page.loadRewardsSummary()
    expect([page.qualifiedInvites.value, page.creditsReceived.value]).toEqual([qualified, claimed])
  })

  // The rows follow the precedence of the link: a full invite_url, then a link built from the
  // code, then the bare site. 'a b&c' shows that the code is escaped, so its & cannot start
  // another parameter.
  it.each([
    [{ ref_code: 'abc' }, 'BASE/accounts/register/?ref=abc'],
    [{ ref_code: 'a b&c' }, 'BASE/accounts/register/?ref=a%20b%26c'],
    [{ ref_code: 'abc', invite_url: 'https://invite.example/x?y=1' }, 'https://invite.example/x?y=1'],
    [{}, 'BASE'],
  ])('%j gives the invitation link %s', async (body, link) => {
    memory.http.reply(SUMMARY, { body })
    const page = createRewardsPage()
    await page.loadRewardsSummary()
    // BASE is replaced by the configured address here, so the table does not depend on the
    // settings.
    expect(page.inviteLink.value).toBe(link.replace(/^BASE/, webBaseUrl()))
  })

  it('keeps the code "/me" gave when the summary comes without one', async () => {
    memory.http.reply(ME, { body: { id: 1, ref_code: 'FROMME' } })
    // Holding the summary back makes /me finish first, which is the order in which a summary
    // without a code could wipe the one already stored.
    const summary = memory.http.deferred(SUMMARY)
    const page = createRewardsPage()
    const built = page.build()
    await flushPromises()
    summary.resolve({ status: 200, body: { credits: 2 } })
    await built
    expect(page.inviteLink.value).toContain('?ref=FROMME')
  })

  // The balance of 5 and the code KEEP come from the one good summary. Both later failures throw
  // before any field is assigned, so the values stay.
  it('toasts the server error on failure and keeps what was shown; a failed "/me" says nothing', async () => {
    memory.http.replyOnce(SUMMARY, { body: { credits: 5, ref_code: 'KEEP' } })
    memory.http.reply(ME, { status: 500, body: { detail: 'boom' } })
    const page = createRewardsPage()
    await page.build()
    // The /me request has failed with 500 by now, yet no toast was shown.
    expect(memory.ui.toasts).toEqual([])
    memory.http.replyOnce(SUMMARY, { status: 400, body: { error: '请先登录' } })
    await page.loadRewardsSummary()
    memory.http.replyOnce(SUMMARY, { fault: 'network' })
    await page.loadRewardsSummary()
    expect(page.balance.value).toBe(5)
    expect(page.inviteLink.value).toContain('?ref=KEEP')
    expect(memory.ui.toasts.map((toast) => toast.icon)).toEqual(['none', 'none'])
    expect(memory.ui.toasts[0]!.title).toBe('请先登录')
    // The text for a network fault is only required to be non-empty; the server's own error text
    // above is compared exactly.
    expect(memory.ui.toasts[1]!.title).toBeTruthy()
  })

  it('a show before the page is built, or while the summary still runs, starts no request', async () => {
    const page = createRewardsPage()
    // Nothing has been built yet, so show returns without a request.
    page.show()
    expect(memory.http.matching(SUMMARY)).toHaveLength(0)
    const summary = memory.http.deferred(SUMMARY)
    memory.http.reply(ME, { body: {} })
    const built = page.build()
    // build marks the page as built before its first await, so this show gets past that check and
    // is stopped by the running summary instead.
    page.show()
    await flushPromises()
    expect(memory.http.matching(SUMMARY)).toHaveLength(1)
    summary.resolve({ status: 200, body: { credits: 1 } })
    await built
    memory.http.reply(SUMMARY, { body: { credits: 4 } })
    page.show()
    await flushPromises()
    // The second request comes from the show after the build has finished; the two earlier shows
    // added none.
    expect(memory.http.matching(SUMMARY)).toHaveLength(2)
    expect(page.balance.value).toBe(4)
  })
})

describe('copying the invitation link', () => {
  it('puts the link on the clipboard and toasts only when that worked', async () => {
    memory.http.reply(SUMMARY, { body: { ref_code: 'abc' } })
    const page = createRewardsPage()
    await page.loadRewardsSummary()
    await page.copyInviteLink()
    // The clipboard is compared with the link the page displays, so what is copied cannot drift
    // from what is seen.
    expect(memory.ui.clipboardWrites).toEqual([page.inviteLink.value])
    expect(memory.ui.toasts).toEqual([expect.objectContaining({ title: '链接已复制', icon: 'none' })])
  })
})
