/*
 * These cases call the real card functions on small literal posts and check what comes back. The
 * table runs the grid filter and the card kind on the same post, since the two can differ: a text
 * of "-" is of kind text yet stays out of the grid. The other cases fix the picture count, the
 * poster cut and the poster colour.
 */
import { describe, expect, it } from 'vitest'
import { getMomentCardKind, isProfileGridMoment, posterColor, truncatePosterText } from './moment-cards'

describe('profile grid cards', () => {
  const song = { id: 12, title: '夜航', image_url: '/c/12.png' }

  it.each([
    ['text equal to its song title', { description: '夜航', linked_song: song }, [], false, 'music'],
    ['the same post with a picture', { description: '夜航', linked_song: song, images: ['/p.png'] }, [], true, 'image'],
    ['text "-" and no picture', { description: '-' }, [], false, 'text'],
    ['nothing at all', {}, [], false, 'empty'],
    ['song id only, song not known yet', { description: '夜航', linked_song: 12 }, [], true, 'text'],
    ['song id only, song known', { description: '夜航', linked_song: 12 }, [song], false, 'music'],
    ['text that names a known song', { description: '新歌 夜航 上线' }, [song], false, 'music'],
    ['text beside a song', { description: '今天心情不错', linked_song: song }, [], true, 'text'],
  ])('%s', (_label, post, known, inGrid, kind) => {
    expect(isProfileGridMoment(post, known)).toBe(inGrid)
    expect(getMomentCardKind(post, known).kind).toBe(kind)
  })

  it('counts pictures from the list, else from image_count', () => {
    expect(getMomentCardKind({ images: ['/a', ' ', '/b'] }, []).imageCount).toBe(2)
    expect(getMomentCardKind({ image: '/a', image_count: '3' }, []).imageCount).toBe(3)
    expect(getMomentCardKind({ image_url: '/a' }, []).imageCount).toBe(1)
  })

  it('cuts a long poster text at 36 characters without trailing punctuation', () => {
    // The text has 40 characters and the 36th is the comma, so the cut leaves it at the end and it
    // is stripped: 35 characters plus the ellipsis.
    const text = `${'字'.repeat(35)}，${'尾'.repeat(4)}`
    expect(truncatePosterText({ text })).toBe(`${'字'.repeat(35)}……`)
    expect(truncatePosterText({ text: '短句。' })).toBe('短句。')
    // 36 emoji are 72 UTF-16 units, so this holds only while length is counted in code points.
    expect(truncatePosterText({ text: '😀'.repeat(36) })).toBe('😀'.repeat(36))
  })

  it('colours posters by the id modulo 8', () => {
    // 11 % 8 and the absolute value of -3 both give index 3; the unreadable id below falls back to
    // index 0.
    expect([3, 11, -3].map((id) => posterColor({ id }))).toEqual(['#e8f2ff', '#e8f2ff', '#e8f2ff'])
    expect(posterColor({ id: 'x' })).toBe('#eee9fb')
  })
})
