/*
 * Pins the pure rules behind a package card and the payment failure text, without rendering a
 * page. Entries are built from one valid base and changed field by field, then passed through
 * sorting, price text, validity and server normalisation. The last group feeds raw failure reasons
 * to the dialog's text picker and expects one fixed sentence for each.
 */
import { describe, expect, it } from 'vitest'
import { builtInPackages, normalizeServerPackage, packageExpireDays, priceText, sortPackages, unitPriceText, type CreditPackage } from './packages'
import { pickFailureReasonText } from './failure-dialog'

const pack = (fields: Partial<CreditPackage>): CreditPackage => ({ code: 'x', name: 'X', price_cents: 100, credits: 1, pricing_version: '2', ...fields })

describe('package cards', () => {
  it('sorts by price, then credits, with non-numbers last and ties in their order', () => {
    // The three entries at 200 differ in credits or tie: c and d both have 2, so they keep their
    // list order ahead of b with 5. The NaN price puts a last although it came first.
    const list = [pack({ code: 'a', price_cents: Number.NaN }), pack({ code: 'b', price_cents: 200, credits: 5 }), pack({ code: 'c', price_cents: 200, credits: 2 }), pack({ code: 'd', price_cents: 200, credits: 2 }), pack({ code: 'e', price_cents: 50 })]
    expect(sortPackages(list).map((item) => item.code)).toEqual(['e', 'c', 'd', 'b', 'a'])
  })

  it.each([
    [builtInPackages[0]!, '1.5', ''],
    [builtInPackages[1]!, '15.84', '¥0.99/次'],
    [builtInPackages[2]!, '79.2', '¥0.88/次'],
    [builtInPackages[3]!, '239.2', '¥0.59/次'],
    [pack({ price_cents: 2000, credits: 16, display_credits: 20 }), '20', '¥1.00/次'],
  ])('card %# reads ¥%s and %s', (item, price, unit) => {
    expect([priceText(item.price_cents), unitPriceText(item)]).toEqual([price, unit])
  })

  it('takes the validity of known codes from its own table and 365 days for an unknown code without one', () => {
    // Trimming and lower-casing turn ' SVIP ' into a table key, so 365 beats the entry's own 1.
    expect([packageExpireDays({ code: ' SVIP ', expire_days: 1 }), packageExpireDays({ code: 'new' }), packageExpireDays({ code: 'new', expire_days: '12' })]).toEqual([365, 365, 12])
  })

  it('offers a server entry only with its pricing version, a price, credits and not for enterprises', () => {
    expect(normalizeServerPackage({ code: ' taste ', name: 'T', price_cents: '1584', display_credits: 20, credits: 16, pricing_version: 2 })).toMatchObject({ code: 'taste', price_cents: 1584, credits: 20, expire_days: 30 })
    // Each case spoils one field of an otherwise acceptable entry, so a null result can be blamed
    // on that field.
    for (const bad of [{ code: 'enterprise' }, { pricing_version: '1' }, { price_cents: 0 }, { credits: 'many' }, { code: ' ' }]) {
      expect(normalizeServerPackage({ code: 'x', price_cents: 1, credits: 1, pricing_version: '2', ...bad })).toBeNull()
    }
  })
})

describe('payment failure reasons', () => {
  it.each([
    ['Apple 账号非中国大陆地区', '当前 Apple 账号所在地区暂不支持小程序支付，可尝试网页支付。'],
    ['微信未安装', '未能打开微信支付，请确认已安装微信，或尝试网页支付。'],
    ['WeChat NOT_INSTALLED', '未能打开微信支付，请确认已安装微信，或尝试网页支付。'],
    ['当前版本暂不支持', '当前微信版本暂不支持此支付方式，可升级微信或尝试网页支付。'],
    ['', '当前支付方式未能完成，你可以尝试网页支付，或联系人工客服。'],
    [undefined, '当前支付方式未能完成，你可以尝试网页支付，或联系人工客服。'],
  ])('%s', (reason, text) => {
    expect(pickFailureReasonText(reason)).toBe(text)
  })
})
