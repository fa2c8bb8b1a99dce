/*
 * Checks which page may draw the player overlay. Routes are first brought to one form, without
 * outer spaces, leading slash or query. Claims are then tried with matching, differing and empty
 * routes, and last comes the change of owner at show.
 */
import { describe, expect, it } from 'vitest'
import { createOverlayClaim, normalizeOwnerRoute } from './player-overlay'

describe('overlay claims', () => {
  it.each([
    ['/pages/music-hall/index?tab=2', 'pages/music-hall/index'],
    ['  pages/circle/index ', 'pages/circle/index'],
    ['', ''],
    [undefined, ''],
  ])('normalizeOwnerRoute(%j) is %j', (route, expected) => {
    expect(normalizeOwnerRoute(route)).toBe(expected)
  })

  // An empty owner or current route counts as a match, so an unreadable route does not hide the
  // player. Both `wanted` and `visible` are still required.
  it.each([
    // owner                     current                        wanted visible passes
    ['pages/music-hall/index', '/pages/music-hall/index?x=1', true, true, true],
    ['pages/music-hall/index', 'pages/circle/index', true, true, false],
    ['pages/music-hall/index', '', true, true, true],
    ['', 'pages/circle/index', true, true, true],
    ['pages/music-hall/index', 'pages/music-hall/index', false, true, false],
    ['pages/music-hall/index', 'pages/music-hall/index', true, false, false],
  ])('a claim of %j on %j (wanted %s, visible %s) passes: %s', (owner, current, wanted, visible, passes) => {
    const claim = createOverlayClaim(owner)
    // The empty route makes the claim visible without replacing the owner under test.
    if (visible) claim.show('')
    expect(claim.passes(wanted, current)).toBe(passes)
  })

  it('takes the route it is shown with as its owner, keeping the old one for an empty route', () => {
    const claim = createOverlayClaim('pages/music-hall/index')
    claim.show('/pages/circle/index?id=3')
    expect(claim.ownerRoute).toBe('pages/circle/index')
    claim.show('')
    expect(claim.ownerRoute).toBe('pages/circle/index')
    claim.hide()
    expect(claim.visible).toBe(false)
  })
})
