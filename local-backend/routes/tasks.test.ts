// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

/**
 * The state is reset before each test, table rows included, so withdrawals and freezes from one
 * row never reduce the balance another row starts with.
 */
const { tokenOf, call } = useTestBackend()

describe('tasks and the cash wallet', () => {
  it('freezes a paid task\'s bounty from the balance, and refuses one the balance cannot cover', async () => {
    const creator = await tokenOf(1001)
    const task = { title: '拍日落', description: '横屏', currency: 'RMB', bounty: '20', distribution_mode: 'redpacket', workers_needed: 4 }
    expect((await call('/create-task', creator, task)).json).toMatchObject({ is_approved: false })
    const wallet = (await call('/withdraw', creator)).json
    // The account starts with 50.00; freezing moves 20.00 across and the sum stays the same.
    expect([wallet.rmb_balance, wallet.frozen_rmb_balance]).toEqual(['30.00', '20.00'])
    // 31 would have fitted the starting balance but exceeds the 30.00 left, so frozen money is
    // shown not to count as spendable.
    const refused = await call('/create-task', creator, { ...task, bounty: '31' })
    expect([refused.status, refused.json.detail]).toEqual([400, '余额不足，无法冻结赏金'])
    // A task not in RMB skips the bounty checks and the freeze, so it is published at once.
    expect((await call('/create-task', creator, { title: '聊聊', description: '随便说', currency: '', bounty: '0' })).json).toMatchObject({ is_approved: true })
  })

  it('tells the wallet the same points balance as the ledger', async () => {
    const user = await tokenOf(1002)
    const [wallet, ledger] = [(await call('/withdraw', user)).json, (await call('/nothing?page=1', user)).json]
    expect([wallet.nothing_balance, ledger.balance]).toEqual([120, 120])
  })

  // The order of checks decides the message. Format comes first, so 0.299 is malformed rather than
  // too small. The 10000 limit comes before the balance, so that row reports the limit although
  // the account holds only 12.30. Both edges are covered: 0.30 is accepted, 10000 itself is not,
  // and 12.31 is one fen too much.
  it.each([
    ['0.29', 400, '最低提现金额¥0.30'],
    ['abc', 400, '请输入有效的提现金额，最多两位小数'],
    // Amounts are read strictly: no third decimal, no trailing text, no exponent, no comma.
    ['0.299', 400, '请输入有效的提现金额，最多两位小数'],
    ['0.305', 400, '请输入有效的提现金额，最多两位小数'],
    ['5abc', 400, '请输入有效的提现金额，最多两位小数'],
    ['1e3', 400, '请输入有效的提现金额，最多两位小数'],
    ['1,5', 400, '请输入有效的提现金额，最多两位小数'],
    ['12.31', 400, '余额不足'],
    ['10000', 400, '单笔提现额度需小于10000'],
    ['0.30', 200, undefined],
  ])('a withdrawal of %s answers %i', async (amount, status, detail) => {
    const answer = await call('/withdraw/submit', await tokenOf(1002), { amount })
    expect(answer.status).toBe(status)
    if (detail) expect(answer.json.detail).toBe(detail)
  })

  // JSON may carry the bounty as a number or a string, and 1.5 and '1.50' must both freeze 150
  // fen. 0.99 is well formed but under the 100 fen minimum.
  it.each([
    ['1.005', 400],
    ['1e9', 400],
    [1e308, 400],
    ['-5', 400],
    ['0.99', 400],
    [1.5, 200],
    ['1.50', 200],
  ])('a bounty of %j answers %i', async (bounty, status) => {
    const creator = await tokenOf(1001)
    const answer = await call('/create-task', creator, { title: '拍日落', description: '横屏', currency: 'RMB', bounty, distribution_mode: 'redpacket', workers_needed: 1 })
    expect(answer.status).toBe(status)
    if (status === 200) expect((await call('/withdraw', creator)).json.frozen_rmb_balance).toBe('1.50')
  })

  it('refuses a second identical withdrawal while one is pending, and lets only the owner cancel', async () => {
    const owner = await tokenOf(1002)
    const first = await call('/withdraw/submit', owner, { amount: '5.00' })
    expect(first.json.package_info).toBeTruthy()
    // '5' and '5.00' are both 500 fen, and amounts are compared in fen, so different spelling does
    // not get round the duplicate check.
    const second = await call('/withdraw/submit', owner, { amount: '5' })
    expect([second.status, second.json.detail]).toEqual([409, '已有相同金额的提现处理中，请先完成确认或取消'])
    // Submitting returns the transfer package but no order id, so the id needed for cancelling is
    // read from the wallet.
    const { pending_orders: pending } = (await call('/withdraw', owner)).json as { pending_orders: Array<{ id: string }> }
    expect((await call('/withdraw/cancel', await tokenOf(1001), { order_id: pending[0]!.id })).status).toBe(403)
    expect((await call('/withdraw/cancel', owner, { order_id: pending[0]!.id })).status).toBe(200)
    // 12.30 less 5.00 plus 5.00 returned: neither the duplicate nor the other account's attempt
    // changed the balance.
    expect((await call('/withdraw', owner)).json.rmb_balance).toBe('12.30')
  })
})
