/*
 * Runs the orders page on an in-memory platform and checks how it reads server answers, continues
 * a pending order and cancels one. Before each test the clock is frozen, a fresh platform is
 * installed and a session for user 1 is saved. The tests then queue replies and dialog answers on
 * `device`, call the page's methods, and read back its requests, page calls and toasts. The
 * pending payment is read from storage under `scope`, so that account has to match the saved
 * session.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import { readPendingPayment, writePendingPayment } from '@/utils/payments/pending-payment'
import { createOrdersPage, extractOrderList, hasMoreOrders } from './orders-page'

const API = '/api/mini'
const scope = { accountId: '1' }
let device: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
  device = installPlatform(createMemoryPlatform({ platform: 'android' })) as MemoryPlatform
  saveSession({ access: 'token-1', refresh: '', user: { id: 1 } })
})

/**
 * The padded id, the mixed-case platform and the capital in the status pass through the page's
 * trimming and lowercasing: ' MS1 ' has to come out as 'MS1' and ' Android ' as 'android'.
 */
const pending = (fields: Record<string, unknown> = {}) => ({
  order_id: ' MS1 ', status: 'Pending', package: { code: 'taste', name: '尝鲜包' }, client_platform: ' Android ', created_at: '2026-02-28T08:00:00Z', ...fields,
})

describe('order answers', () => {
  it.each([
    ['an empty top list and a full inner one', { orders: [], data: { orders: [{ id: 'a' }] } }, 'pay', ['a']],
    ['records before orders on the usage tab', { records: [{ id: 'r' }], orders: [{ id: 'o' }] }, 'usage', ['r']],
    ['orders before records on the pay tab', { records: [{ id: 'r' }], orders: [{ id: 'o' }] }, 'pay', ['o']],
    ['a bare list', [{ id: 'b' }], 'pay', ['b']],
    ['nothing that is a list', { detail: 'x' }, 'pay', []],
  ] as const)('%s', (_name, answer, tab, ids) => {
    expect(extractOrderList(answer, tab).map((record) => record.id)).toEqual(ids)
  })

  // In the last case 'maybe' decides nothing at the top level, so the search goes on to `data`,
  // whose false wins although the page holds 5 records.
  it.each([
    ['has_next "0" on a full page', { has_next: '0' }, 5, false],
    ['pagination with next_page and no flag', { pagination: { next_page: 2 } }, 5, true],
    ['no paging fields after an empty page', {}, 0, false],
    ['no paging fields after a full page', {}, 5, true],
    ['an undecided flag falls to the next container', { has_more: 'maybe', data: { hasMore: false } }, 5, false],
  ])('%s', (_name, answer, count, more) => {
    expect(hasMoreOrders(answer, Array.from({ length: count }))).toBe(more)
  })
})

describe('pending pay orders', () => {
  it('hands an app order back to the packages page, stored with its own platform, and a web order to the web pay page', () => {
    const page = createOrdersPage()
    page.continueOrderPayment(pending())
    expect(readPendingPayment({ scope })).toMatchObject({ orderId: 'MS1', platform: 'android', phase: 'recovered', bridge: 'order-center', createdAt: Date.parse('2026-02-28T08:00:00Z') })
    expect(device.pages.calls.at(-1)?.url).toBe('/pages/music-packages/index?resume=1')
    // Without a client platform the order takes the web branch. The expected address is encoded
    // twice: 'W/2' becomes 'W%2F2' in the path, then the whole address is encoded again as a query
    // value.
    page.continueOrderPayment(pending({ order_id: 'W/2', client_platform: undefined, created_at: 'later' }))
    expect(device.pages.calls.at(-1)?.url).toContain(encodeURIComponent('/pay/W%2F2/'))
    // The web branch returns before anything is written, so the payment stored for MS1 is still
    // there.
    expect(readPendingPayment({ scope })?.orderId).toBe('MS1')
    // 'soon' is no date, so the frozen current time is stored instead.
    page.continueOrderPayment(pending({ order_id: 'MS3', created_at: 'soon' }))
    expect(readPendingPayment({ scope })?.createdAt).toBe(Date.now())
  })

  it('cancels after the confirmation and removes the stored payment only when it is this order', async () => {
    device.http.reply(`GET ${API}/music/orders`, { body: { orders: [pending()] } })
    device.http.reply(`POST ${API}/music/order/MS1/cancel`, { body: { cancelled: true } })
    writePendingPayment({ orderId: 'OTHER', packageCode: 'taste', platform: 'android', phase: 'pending', bridge: 'x' }, { scope })
    const page = createOrdersPage()
    // Two answers are queued: the first call is refused and must send nothing, the second is
    // confirmed.
    device.ui.answerModal({ confirm: false }, { confirm: true })
    await page.cancelOrder(pending())
    expect(device.http.matching(`POST ${API}/music/order/MS1/cancel`)).toHaveLength(0)
    await page.cancelOrder(pending())
    expect(device.ui.modals[1]?.options).toMatchObject({ title: '取消订单', confirmText: '确认取消', confirmColor: '#dc2626', cancelText: '暂不取消' })
    expect(device.ui.toastTitles()).toEqual(['订单已取消'])
    expect(readPendingPayment({ scope })?.orderId).toBe('OTHER')
    // One reload in all, because the refused attempt returns before it.
    expect(device.http.matching(`GET ${API}/music/orders`)).toHaveLength(1)
  })

  it('cancels an order whose id holds "/" and "?" under its encoded id', async () => {
    device.http.reply(`GET ${API}/music/orders`, { body: { orders: [] } })
    device.http.reply(`POST ${API}/music/order/M%2F1%3Fx/cancel`, { body: { cancelled: true } })
    device.ui.answerModal({ confirm: true })
    await createOrdersPage().cancelOrder(pending({ order_id: 'M/1?x' }))
    expect(device.http.matching(`POST ${API}/music/order/M%2F1%3Fx/cancel`)).toHaveLength(1)
    expect(device.ui.toastTitles()).toEqual(['订单已取消'])
  })

  it('shows nothing for a cancel answer that says neither, and still reloads; usage records have no actions', async () => {
    device.http.reply(`GET ${API}/music/orders`, { body: { records: [] } })
    device.http.reply(`POST ${API}/music/order/MS1/cancel`, { body: { status: 'pending' } })
    const page = createOrdersPage()
    device.ui.answerModal({ confirm: true })
    await page.cancelOrder(pending())
    expect(device.ui.toastTitles()).toEqual([])
    expect(device.http.matching(`GET ${API}/music/orders`)).toHaveLength(1)
    // The same record stops being payable here, since the check also looks at the selected tab.
    page.switchOrdersTab('usage')
    expect(page.isPendingPayOrder(pending())).toBe(false)
    page.continueOrderPayment(pending())
    expect(device.pages.calls).toHaveLength(0)
  })
})
