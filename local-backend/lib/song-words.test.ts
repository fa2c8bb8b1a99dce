// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { plainLyrics, songTitleFrom, timedLines } from './song-words.mjs'

describe('the words of a made song', () => {
  // The English title is cut at 24 characters, "a walk in the summer bre", then back to its last
  // space; the long Chinese one stops at exactly 12.
  it.each([
    // what the user wrote                                 title
    ['一首关于夏天海边的轻快情歌，要有吉他', '夏天海边的轻快情歌'],
    ['写一首关于晚风的歌', '晚风'],
    ['[Verse]\n海风吹过小镇\n灯火一盏一盏', '海风吹过小镇'],
    ['[00:01.00]末班车摇摇晃晃', '末班车摇摇晃晃'],
    ['在很远很远的北方有一座终年下雪的小城市', '在很远很远的北方有一座终'],
    ['a walk in the summer breeze by the sea', 'a walk in the summer'],
    ['  \n，，', ''],
  ])('titles %j as %j', (text, title) => {
    expect(songTitleFrom(text)).toBe(title)
  })

  it('keeps lyrics as plain text: no time tags or file headers', () => {
    // "[Chorus]" survives because only bracketed lines with a colon after the letters count as
    // headers.
    expect(plainLyrics('[ti:歌]\n[00:00.50]第一句\n\n\n\n[Chorus]\n[01:02.3]第二句')).toBe('第一句\n\n[Chorus]\n第二句')
  })

  it('spreads the sung lines over the whole song, in order and inside it', () => {
    const lines = timedLines('[Verse]\n一\n二\n\n[Chorus]\n三\n四', 60)
    expect(lines.map((line) => line.text)).toEqual(['一', '二', '三', '四'])
    // The margin is min(4, 60 * 0.1) = 4 and the step (60 - 8) / 4 = 13, so lines start at 4, 17,
    // 30 and 43.
    expect(lines[0]!.time).toBe(4)
    expect(lines.at(-1)!.time).toBeGreaterThan(40)
    expect(lines.at(-1)!.time).toBeLessThan(60)
    expect(timedLines('', 60)).toEqual([])
  })
})
