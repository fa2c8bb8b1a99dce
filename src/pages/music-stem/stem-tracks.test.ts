/*
 * Checks that raw stem labels map to Chinese names in priority order, so "Backing Vocals" matches
 * backing before vocal, and blanks fall back.
 */
import { describe, expect, it } from 'vitest'
import { getStemTrackName } from './stem-tracks'

describe('a stem track\'s name', () => {
  it.each([
    ['Backing Vocals', '和声'],
    ['Vocals', '人声'],
    ['Drums', '鼓'],
    ['Bass', '贝斯'],
    ['Other', '其他'],
    ['Piano', '钢琴'],
    ['Accompaniment', '伴奏'],
    ['  Lead  ', 'Lead'],
    ['', '分轨'],
  ])('of %j reads %s', (value, name) => {
    expect(getStemTrackName(value)).toBe(name)
  })
})
