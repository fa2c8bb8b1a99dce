/*
 * Pins down the navigation rules a test sees through MemoryPages: how each kind of call changes
 * the stack, which calls are refused and with what message, and how guards block or redirect.
 * Outcomes are read from the open routes, the top entry and the list of recorded calls. Each test
 * starts from a new instance holding only the start page, so expected stacks begin with the
 * creation tab unless something replaced it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { NavigationKind } from '../types'
import { MemoryPages, START_PAGE } from './pages'

const HALL = '/pages/music-hall/index'
const PLAYER = '/pages/music-player/index'
const SETTINGS = '/pages/settings/index'

describe('memory pages', () => {
  let pages: MemoryPages
  beforeEach(() => {
    pages = new MemoryPages()
  })

  it('starts on the creation tab', () => {
    expect(pages.currentPages()).toEqual([{ route: 'pages/music-create/index', query: {}, fullPath: START_PAGE }])
  })

  describe('stack rules', () => {
    // Each row is a label, the navigation to run and what to expect: a list is the stack
    // afterwards, bottom first, and a string is the errMsg of the rejection. Actions are
    // functions, so they run inside the test, after beforeEach has made its pages.
    it.each<[string, () => Promise<void>, string[] | string]>([
      ['push keeps the page below', () => pages.navigateTo(`${PLAYER}?song=12`), ['pages/music-create/index', 'pages/music-player/index']],
      ['redirect replaces the top', () => pages.navigateTo(PLAYER).then(() => pages.redirectTo(SETTINGS)), ['pages/music-create/index', 'pages/settings/index']],
      ['relaunch leaves one page', () => pages.navigateTo(PLAYER).then(() => pages.reLaunch(SETTINGS)), ['pages/settings/index']],
      ['a tab switch closes the pushed pages', () => pages.navigateTo(PLAYER).then(() => pages.switchTab(HALL)), ['pages/music-hall/index']],
      ['back by a delta stops at the first page', () => pages.navigateTo(PLAYER).then(() => pages.navigateTo(SETTINGS)).then(() => pages.navigateBack(5)), ['pages/music-create/index']],
      ['a tab page cannot be pushed', () => pages.navigateTo(HALL), 'navigateTo:fail can not navigateTo a tabbar page'],
      ['a tab page cannot be redirected to', () => pages.redirectTo('/pages/profile/index'), 'redirectTo:fail can not redirectTo a tabbar page'],
      ['a tab switch needs a tab page', () => pages.switchTab(PLAYER), 'switchTab:fail can not switch to no-tabBar page'],
      ['a page outside the table is refused', () => pages.navigateTo('/pages/nowhere/index'), 'navigateTo:fail page "/pages/nowhere/index" is not found'],
      ['back on the first page fails', () => pages.navigateBack(), 'navigateBack:fail cannot navigate back at first page.'],
    ])('%s', async (_label, act, expected) => {
      // The string case must not await act() on its own first, since the rejection would then end
      // the test before it is compared.
      if (typeof expected === 'string') await expect(act()).rejects.toEqual({ errMsg: expected })
      else {
        await act()
        expect(pages.routesOpen()).toEqual(expected)
      }
    })

    it('keeps the query of a pushed page and drops the one of a tab', async () => {
      await pages.navigateTo(`${PLAYER}?song=12&from=%E5%B9%BF%E5%9C%BA`)
      // The query is decoded while fullPath keeps the percent-encoded form, so the two differ for
      // the same value.
      expect(pages.top).toEqual({ route: 'pages/music-player/index', query: { song: '12', from: '广场' }, fullPath: `${PLAYER}?song=12&from=%E5%B9%BF%E5%9C%BA` })
      await pages.switchTab(`${HALL}?tab=new`)
      // The tab was opened with ?tab=new, yet its entry carries no query.
      expect(pages.top?.query).toEqual({})
    })

    it('refuses an eleventh page', async () => {
      // Nine pushes on top of the start page fill the stack to ten, so the next push is the one
      // refused.
      for (let depth = 1; depth < 10; depth++) await pages.navigateTo(`${PLAYER}?song=${depth}`)
      await expect(pages.navigateTo(PLAYER)).rejects.toEqual({ errMsg: 'navigateTo:fail page limit exceeded' })
    })
  })

  describe('guards', () => {
    it('refuses a navigation its guard returns false for, and only for the kinds it watches', async () => {
      // Returning false blocks the navigation; undefined lets it pass.
      pages.addGuard(['navigateTo'], ({ url }) => (url.startsWith(PLAYER) ? false : undefined))
      await expect(pages.navigateTo(`${PLAYER}?song=1`)).rejects.toEqual({ errMsg: 'navigateTo:fail interrupted' })
      // The same address goes through, because the guard watches only navigateTo. The blocked push
      // left the stack alone, so this replaces the start page and one route remains.
      await pages.redirectTo(PLAYER)
      expect(pages.routesOpen()).toEqual(['pages/music-player/index'])
    })

    it.each<[NavigationKind, string, string, string[]]>([
      // a redirect to a tab becomes a tab switch; a tab switch redirected elsewhere becomes a relaunch
      ['navigateTo', PLAYER, HALL, ['pages/music-hall/index']],
      ['switchTab', '/pages/lab/index', SETTINGS, ['pages/settings/index']],
      ['navigateTo', PLAYER, SETTINGS, ['pages/music-create/index', 'pages/settings/index']],
    ])('%s %s redirected to %s opens %j', async (kind, url, target, expected) => {
      // Watches all four kinds but redirects only the original address, so the target is let
      // through whichever kind the redirect turns into.
      pages.addGuard(['navigateTo', 'switchTab', 'reLaunch', 'redirectTo'], (navigation) => (navigation.url === url ? target : undefined))
      await pages[kind](url)
      expect(pages.routesOpen()).toEqual(expected)
      // One record with the kind and address first asked for: the redirect is followed inside the
      // router and adds no call of its own, even where a push ended up as a tab switch.
      expect(pages.calls).toEqual([{ kind, url, outcome: 'ok' }])
    })

    it('stops a redirect loop, and a removed guard no longer acts', async () => {
      // Sends PLAYER to SETTINGS and SETTINGS back to PLAYER, so no address is ever let through
      // and only the router's redirect limit ends the chain.
      const remove = pages.addGuard(['navigateTo'], ({ url }) => (url === PLAYER ? SETTINGS : PLAYER))
      await expect(pages.navigateTo(PLAYER)).rejects.toEqual({ errMsg: 'navigateTo:fail too many redirects' })
      remove()
      await pages.navigateTo(PLAYER)
      // The start page directly below PLAYER also shows that the failed loop left nothing on the
      // stack.
      expect(pages.routesOpen()).toEqual(['pages/music-create/index', 'pages/music-player/index'])
    })
  })

  it('fails a scripted call once and records every call with its outcome', async () => {
    // The scripted failure is raised before the router is asked, so the stack stays as it was, and
    // the second navigateTo succeeds.
    pages.failNext('navigateTo', 'navigateTo:fail timeout')
    await expect(pages.navigateTo(PLAYER)).rejects.toEqual({ errMsg: 'navigateTo:fail timeout' })
    await pages.navigateTo(PLAYER)
    await pages.navigateBack()
    // Failed calls stay in the list with their errMsg as outcome. navigateBack has no address, so
    // url is empty, and the default delta of 1 is recorded.
    expect(pages.calls).toEqual([
      { kind: 'navigateTo', url: PLAYER, outcome: 'navigateTo:fail timeout' },
      { kind: 'navigateTo', url: PLAYER, outcome: 'ok' },
      { kind: 'navigateBack', url: '', delta: 1, outcome: 'ok' },
    ])
  })

  it('records the tab bar and its items', async () => {
    await pages.hideTabBar()
    await pages.setTabBarItemVisible(1, false)
    await pages.setTabBarItemVisible(2, false)
    await pages.setTabBarItemVisible(2, true)
    // Item 2 was hidden and shown again, so only 1 remains in the set; hiding the whole bar is
    // tracked apart from its items.
    expect(pages.tabBar).toEqual({ visible: false, hiddenItems: new Set([1]) })
    // Only the word 'fail' is required here, so the exact wording of this message may change
    // without breaking the test.
    await expect(pages.setTabBarItemVisible(4, false)).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
  })
})
