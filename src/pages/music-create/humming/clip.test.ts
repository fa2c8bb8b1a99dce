// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { adjustClipWindow, parseClipTime, type ClipAnchor, type ClipWindow } from './clip'

const clip = (start: number, end: number, total = 120): ClipWindow => ({ start, end, total })

describe('adjustClipWindow', () => {
  it.each<[ClipWindow, number, ClipAnchor, ClipWindow]>([
    // full window: the start handle dragged before end − 60 slides the whole window back
    [clip(30, 90), 10, 'start', clip(10, 70)],
    // full window: the end handle dragged past start + 60 slides it on, never past the total
    [clip(0, 60), 80.04, 'end', clip(20, 80)],
    [clip(0, 60), 500, 'end', clip(60, 120)],
    // a shorter window keeps 6 to 60 seconds
    [clip(10, 40), 38, 'start', clip(34, 40)],
    [clip(10, 40), 0, 'start', clip(0, 40)],
    [clip(10, 40), 11, 'end', clip(10, 16)],
    [clip(10, 40), 100, 'end', clip(10, 70)],
    // moving keeps the length and stays inside 0 to total
    [clip(10, 40), 100, 'move', clip(90, 120)],
    [clip(10, 40), -5, 'move', clip(0, 30)],
    [clip(10, 40), 12.34, 'move', clip(12.3, 42.3)],
    // a value that is not a number changes nothing
    [clip(10, 40), Number.NaN, 'start', clip(10, 40)],
  ])('%j with %f at %s gives %j', (before, value, anchor, expected) => {
    expect(adjustClipWindow(before, value, anchor)).toEqual(expected)
  })

  it('never leaves the rules for any drag of a handle', () => {
    let window = clip(0, 60, 95.3)
    for (const [value, anchor] of [[3, 'start'], [200, 'end'], [-10, 'start'], [40, 'end'], [94, 'move'], [7.77, 'end']] as const) {
      window = adjustClipWindow(window, value, anchor)
      const length = window.end - window.start
      expect(window.start).toBeGreaterThanOrEqual(0)
      expect(window.end).toBeLessThanOrEqual(95.3)
      expect(length).toBeGreaterThanOrEqual(6 - 1e-8)
      expect(length).toBeLessThanOrEqual(60 + 1e-8)
    }
  })
})

describe('parseClipTime', () => {
  it.each([
    ['12.5', 12.5],
    [' 1:05.5 ', 65.5],
    ['1:05', 65],
    ['01:00', 60],
    ['abc', null],
    ['1:5:3', null],
    ['-3', null],
    ['1:123', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseClipTime(text)).toBe(expected)
  })
})
