/*
 * Checks how the player turns a song record into a track and how it words what it shows. The first
 * group covers the order in which alternative field names are tried and which values are passed
 * over. The second covers times, the width at which a title scrolls, and the cycle of play modes,
 * including a mode the table does not know.
 */
import { describe, expect, it } from 'vitest'
import { formatPlayerTime, nextPlayMode, playModeOption, playerSongToTrack, titleNeedsMarquee } from './player-tracks'

describe('playerSongToTrack', () => {
  it.each([
    // record                                          liked
    [{ user_favorited: true }, true],
    [{ user_favorited: 'yes', is_liked: '1' }, true], // values that are not flags are skipped
    [{ user_liked: 0, liked: true }, false], // the first flag decides
    [{ favorited: 'true' }, true],
    [{}, false],
  ])('liked of %j is %s', (record, liked) => {
    expect(playerSongToTrack({ id: 1, ...record }).liked).toBe(liked)
  })

  // Zero and blank ids are passed over in favour of the next name, and null means that none was
  // usable.
  it.each([
    [{ main_moment_id: 0, moment_id: '', circle_moment_id: 55 }, 55],
    [{ main_moment_id: 'm-9' }, 'm-9'],
    [{ main_moment_id: 0 }, null],
    [{}, null],
  ])('mainMomentId of %j is %j', (record, expected) => {
    expect(playerSongToTrack({ id: 1, ...record }).mainMomentId).toBe(expected)
  })

  it('reads counts by the player rules and marks the track as played directly', () => {
    // The null like count gives way to `favorite_count`, whose text '12' becomes 12. The null
    // comment count reads as 0 although `comments_count` holds 4.
    const track = playerSongToTrack({ id: 7, title: '海', likeCount: null, favorite_count: '12', comment_count: null, comments_count: 4 })
    expect(track).toMatchObject({ id: '7', title: '海', likeCount: 12, commentCount: 0, queueSource: 'direct', canCreateInteractionMoment: true })
    expect(playerSongToTrack({ id: 8 }).likeCount).toBe(0)
  })
})

describe('player readings', () => {
  it.each([
    [187.6, '3:07'],
    [0, '0:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
    [59.99, '0:59'],
    [3600, '60:00'],
  ])('formatPlayerTime(%s) is %s', (seconds, text) => {
    expect(formatPlayerTime(seconds)).toBe(text)
  })

  // The limit is 8.8: nine Chinese characters weigh 9 and scroll, eight weigh 8 and stay still.
  it.each([
    ['a'.repeat(15), false], // 8.7
    ['a'.repeat(16), true], // 9.28
    ['晚'.repeat(9), true],
    ['晚'.repeat(8), false],
  ])('title %s scrolls: %s', (title, scrolls) => {
    expect(titleNeedsMarquee(title)).toBe(scrolls)
  })

  it.each([
    ['shuffle', 'list'],
    ['list', 'single'],
    ['single', 'shuffle'],
    ['repeat-all', 'shuffle'],
  ])('after %s comes %s', (mode, next) => {
    expect(nextPlayMode(mode)).toBe(next)
  })

  it('shows an unknown mode as the list row', () => {
    expect(playModeOption('repeat-all')).toMatchObject({ mode: 'list', label: '顺序播放' })
  })
})
