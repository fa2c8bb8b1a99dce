/*
 * Feeds hand-written answers to the tolerant readers and pins what they return for odd or missing
 * fields. The readers are pure functions, so no platform is installed and the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { readComment, readMomentLikeCount, readOrdersPage, readProfileUid, readUnreadCount } from './neighbours'

describe('records of the neighbouring areas', () => {
  it('reads orders with lower-cased status and package code', () => {
    // The text 'true' is not the boolean true, so hasNext stays false; an order without a package
    // record still counts and gets an empty code.
    expect(readOrdersPage({ orders: [{ status: 'PAID', package: { code: 'SVIP' } }, { status: 'pending' }], has_next: 'true' })).toEqual({
      orders: [
        { status: 'paid', packageCode: 'svip' },
        { status: 'pending', packageCode: '' },
      ],
      hasNext: false,
    })
    expect(readOrdersPage(null)).toEqual({ orders: [], hasNext: false })
  })

  // Reading moves on only past a missing or unusable field: 'x' becomes NaN, so likes gives 2,
  // while -3 is finite and is raised to 0.
  it.each([
    [{ likes_count: '4', like_count: 9 }, 4],
    [{ like_count: -3 }, 0],
    [{ likes_count: 'x', likes: 2 }, 2],
    [{}, null],
    ['nope', null],
  ])('post like count of %j is %j', (moment, expected) => {
    expect(readMomentLikeCount(moment)).toBe(expected)
  })

  it.each([
    [{ unread_count: 3 }, 3],
    [{ unread_count: 2.5 }, 0],
    [{}, 0],
  ])('unread count of %j is %i', (answer, expected) => {
    expect(readUnreadCount(answer)).toBe(expected)
  })

  it.each([
    ['12', 12],
    ['0', null],
    ['1.5', null],
    ['abc', null],
  ])('profile uid %j reads as %j', (uid, expected) => {
    expect(readProfileUid({ uid })).toBe(expected)
  })

  it('reads a reply author from a text, a user record or the comment itself', () => {
    expect(readComment({ id: 1, user: '客服', text: '已修复', is_staff: true }).author).toBe('客服')
    expect(readComment({ user: { username: 'u1' }, message: 'hi' })).toMatchObject({ author: 'u1', content: 'hi', isStaff: false })
    expect(readComment({ nickname: '小明', content: '好' }).author).toBe('小明')
  })
})
