/*
 * Tests the invitation page from sign-in to a saved QR picture, on an in-memory platform with
 * scripted HTTP answers. Most cases start from a helper that stores a session, answers the
 * dashboard request and flushes it, so they begin with the load already settled. The stale-account
 * case builds its page by hand, because it needs the answer to be still on its way. Page modules
 * are imported after the platform is installed, and timers are faked so that promises settle on
 * demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform
const PNG = 'data:image/png;base64,iVBORw0KGgo='
/**
 * Commissions equal the level number, and each level has one package, so the single row expected
 * below comes from one level alone.
 */
const LEVELS = [1, 2, 3].map((level) => ({ level: `l${level}`, name: `等级${level}`, range: `${level}`, packages: [{ name: '单次创作', commission_yuan: level }] }))
const DASHBOARD = { logged_in: true, ref_code: 'MU1001', partner: { level: 'l2', name: '等级2' }, partner_levels: LEVELS, user_total: 3, rmb_balance: '1.5' }

/**
 * The dashboard body can be replaced to test refused answers. The module and the api are returned
 * too, for tests that need more than the page.
 */
async function openInvite(answer: unknown = DASHBOARD) {
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  api.saveSession({ access: 'tok', user: { id: 1001 } })
  device.http.reply('GET /api/mini/promotion/dashboard?include_records=0', { body: answer })
  const module = await import('./invite-page')
  const page = module.createInvitePage()
  page.show()
  await vi.advanceTimersByTimeAsync(0)
  return { page, module, api }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('invitation centre', () => {
  // The rows cover an accepted picture, another image type, an empty payload, three padding signs,
  // a payload that alone reaches the length limit, and a value that is no string.
  it.each([
    [PNG, true],
    ['data:image/jpeg;base64,AAAA', false],
    ['data:image/png;base64,', false],
    ['data:image/png;base64,AA===', false],
    [`data:image/png;base64,${'A'.repeat(2_097_152)}`, false],
    [42, false],
  ])('isPngDataUrl(%j…) is %s', async (value, expected) => {
    const { isPngDataUrl } = await import('./invite-page')
    expect(isPngDataUrl(value)).toBe(expected)
  })

  it('shows the code, the level and the commission of a good dashboard', async () => {
    const { page } = await openInvite()
    expect(page.inviteLink.value).toMatch(/\/accounts\/register\/\?ref=MU1001$/)
    // The partner's 'l2' picks the second level, while the commission rows are read from the first
    // one.
    expect([page.currentLevel.value?.name, page.commissionRows.value.length, page.loadError.value]).toEqual(['等级2', 1, ''])
    expect(page.inviteText.value.split('\n\n')).toHaveLength(5)
  })

  it.each([
    ['two levels', { ...DASHBOARD, partner_levels: LEVELS.slice(0, 2) }],
    ['no partner', { ...DASHBOARD, partner: undefined }],
    ['a count that is no whole number', { ...DASHBOARD, user_total: '3' }],
  ])('treats a dashboard with %s as a failure', async (_label, answer) => {
    // An answer that arrives with status 200 but an unusable shape ends like a failed request: no
    // dashboard and the general message.
    const { page } = await openInvite(answer)
    expect([page.dashboard.value, page.loadError.value]).toEqual([null, '暂时无法加载邀请信息，请检查网络后重试。'])
  })

  it('drops a dashboard that arrives after the account changed', async () => {
    device = await installFreshMemoryPlatform()
    const api = await import('@/utils/api')
    api.saveSession({ access: 'tok', user: { id: 1001 } })
    const late = device.http.deferred('GET /api/mini/promotion/dashboard?include_records=0')
    const { createInvitePage } = await import('./invite-page')
    const page = createInvitePage()
    page.show()
    // The page is neither hidden nor loaded again, so the comparison of tokens is what has to drop
    // the answer.
    api.saveSession({ access: 'tok2', user: { id: 1002 } })
    late.resolve({ status: 200, body: DASHBOARD })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.dashboard.value).toBeNull()
  })

  it('holds only a PNG QR of the same code, and saves it to the album', async () => {
    const { page } = await openInvite()
    // The picture is valid but belongs to another referral code, so it must be refused.
    device.http.replyOnce('GET /api/mini/promotion/dashboard?include_records=1', { body: { logged_in: true, ref_code: 'OTHER', qr: PNG } })
    await page.loadPersonalQr()
    expect([page.qr.qr, page.qr.error]).toEqual(['', '二维码加载失败，请重试'])
    page.qr.error = ''
    device.http.replyOnce('GET /api/mini/promotion/dashboard?include_records=1', { body: { logged_in: true, ref_code: 'MU1001', qr: PNG } })
    // The panel is closed on purpose: loadPersonalQr opens it again, and the save below goes ahead
    // only with an open panel.
    page.qr.open = false
    await page.loadPersonalQr()
    expect(page.qr.qr).toBe(PNG)
    await page.savePromotionQr()
    expect(device.images.album).toHaveLength(1)
    expect(device.ui.toastTitles()).toEqual(['二维码已保存到相册'])
  })
})
