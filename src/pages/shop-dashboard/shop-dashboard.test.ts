/*
 * Runs the shop dashboard on a memory device whose server gives a chosen answer, then checks
 * paging, the code picture, deal labels and money text. The openShop helper loads the dashboard
 * once, so a test starts from a filled state and reads the result from that state, the toasts or
 * the album.
 */
import { describe, expect, it } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

async function openShop(answer: unknown) {
  // The platform is installed before the module is imported, and that same module is handed back
  // for its plain helpers.
  const device = await installFreshMemoryPlatform()
  device.http.reply('GET /api/mini/shop/dashboard', { body: answer })
  const module = await import('./shop-dashboard')
  const shop = module.createShopDashboard()
  await shop.loadShopDashboard()
  return { device, shop, module }
}

const deals = (n: number) => Array.from({ length: n }, (_, at) => ({ name: `u${at}`, amount: 1, status: 'released' }))

describe('shop dashboard', () => {
  it('pages twelve deals as 5, 5 and 2 and never past the ends', async () => {
    const { shop, module } = await openShop({ recent: deals(12), my_users: 'x' })
    expect(module.pageCount(12)).toBe(3)
    shop.movePage('deals', 1)
    shop.movePage('deals', 1)
    // Twelve deals fill pages 0 to 2. Two steps reach page 2, the third is held there, and the
    // slice from 10 to 15 finds two deals.
    shop.movePage('deals', 1)
    expect(shop.deals.value).toHaveLength(2)
    expect(shop.shop.my_users).toEqual([])
  })

  it('shows and saves only a PNG code picture', async () => {
    const { shop, device } = await openShop({ qr: 'data:image/svg+xml;base64,PHN2Zz4=' })
    expect(shop.shop.qr).toBe('')
    await shop.saveShopQr()
    expect(device.ui.toastTitles()).toEqual(['暂无二维码'])
    const good = await openShop({ qr: 'data:image/png;base64,iVBORw0KGgo=' })
    await good.shop.saveShopQr()
    expect([good.device.images.album.length, good.device.ui.toastTitles()]).toEqual([1, ['已保存二维码']])
  })

  // "legacy" stands for a status the code does not name, which falls through to the settled label.
  it.each([
    ['holding', '待结算'],
    ['clawed_back', '已退款'],
    ['legacy', '已到账'],
  ])('labels a %s deal %s, and shows money with two decimals', async (status, label) => {
    const { module } = await openShop({})
    expect(module.getShopDealStatusLabel(status)).toBe(label)
    expect([module.shopMoney(undefined), module.shopMoney('x'), module.shopMoney('3.456')]).toEqual(['0.00', '0.00', '3.46'])
  })
})
