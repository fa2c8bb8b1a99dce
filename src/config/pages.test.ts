/*
 * Pins the page table and the tab bar to fixed expectations, so adding, removing or retitling a
 * page can require a change here as well. The first group checks counts, titles, colours and
 * lookups that find nothing; the second checks the tabs and that their routes exist in the page
 * table.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, PAGE_ROUTES, PAGE_TABLE, findPage, pageColours } from './pages'
import { TAB_BAR, TAB_ITEMS, isTabRoute } from './tabBar'

describe('page table', () => {
  it('holds 53 distinct pages, starting with the entry page', () => {
    expect(PAGE_TABLE).toHaveLength(53)
    // A set drops repeats, so a route listed twice would give fewer than 53 here even when the
    // table length is right.
    expect(new Set(PAGE_ROUTES).size).toBe(53)
    expect(PAGE_TABLE[0]!.route).toBe(ENTRY_PAGE)
    expect(ENTRY_PAGE).toBe('pages/music-create/index')
  })

  it('gives 18 pages their own bar and 35 the system bar, every one titled', () => {
    const custom = PAGE_TABLE.filter((page) => page.customBar)
    expect(custom).toHaveLength(18)
    expect(PAGE_TABLE.filter((page) => !page.customBar)).toHaveLength(35)
    // 'Quorvane' is the fallback title, so a route missing from both title maps turns up in this
    // list.
    expect(PAGE_TABLE.filter((page) => page.title === 'Quorvane')).toEqual([])
  })

  it.each([
    ['pages/circle/index', true, '沐 声 屿'],
    ['pages/music-player/index', true, '正在播放'],
    ['pages/webview/index', false, ''],
    ['pages/settings/index', false, '设置'],
    ['pages/silicon-bestie/index', false, '星语伴'],
    ['/pages/mv-jobs/index', false, '我的 MV'],
  ])('%s: custom bar %s, title %j', (route, customBar, title) => {
    // The row with a leading slash shows that lookup ignores it, and the webview row that an empty
    // title is kept instead of being replaced by the fallback.
    expect(findPage(route)).toMatchObject({ customBar, title })
  })

  // One row for each way colours resolve: background and bar text both set by the page, background
  // set with the text falling back, and no style at all.
  it.each([
    ['pages/qishui-tutorial/index', '#0f1117', '#ffffff'],
    ['pages/music-my/index', '#f3f4f6', '#000000'],
    ['pages/orders/index', '#F5F5F5', '#000000'],
  ])('%s is drawn on %s with bar text %s', (route, background, barText) => {
    const colours = pageColours(findPage(route)!)
    expect(colours.background).toBe(background)
    expect(colours.barTextColor).toBe(barText)
  })

  it('draws the player page dark from top to bottom', () => {
    // Compares the page's own style before the global one is applied, so adding a bar colour to it
    // would fail this test.
    expect(findPage('pages/music-player/index')!.style).toEqual({ background: '#202226', backgroundTop: '#202226', backgroundBottom: '#202226' })
  })

  it('knows no page outside the table', () => {
    expect(findPage('pages/nope/index')).toBeNull()
    expect(findPage('')).toBeNull()
  })
})

describe('tab bar', () => {
  it('has the four tabs in order, the entry page third', () => {
    expect(TAB_ITEMS.map((item) => [item.route, item.text])).toEqual([
      ['pages/music-hall/index', '广场'],
      ['pages/lab/index', '实验室'],
      ['pages/music-create/index', '创作音乐'],
      ['pages/profile/index', '我的'],
    ])
    expect(TAB_ITEMS.findIndex((item) => item.route === ENTRY_PAGE)).toBe(2)
    // A tab route missing from the table yields undefined through the optional chaining, which
    // fails the check just as a page with the system bar does.
    expect(TAB_ITEMS.every((item) => findPage(item.route)?.customBar)).toBe(true)
  })

  it('uses the fixed colours and sizes', () => {
    expect(TAB_BAR).toMatchObject({ color: '#858a94', selectedColor: '#ff387b', fontSizePx: 11, iconWidthPx: 24, spacingPx: 3, heightPx: 61 })
  })

  // Tab lookup accepts a leading slash and a query; a page in the table that is not a tab gives
  // false.
  it.each([
    ['/pages/profile/index?x=1', true],
    ['pages/lab/index', true],
    ['/pages/settings/index', false],
  ])('%s is a tab page: %s', (route, expected) => {
    expect(isTabRoute(route)).toBe(expected)
  })
})
