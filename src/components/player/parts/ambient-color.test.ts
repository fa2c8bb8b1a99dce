/*
 * Checks how a cover's pixels become the player's background colour, from single colours up to
 * timed sampling. The pure rules come first: reading colour text, taming lightness and hue, and
 * choosing a winner among the pixels of a cover. The sampling tests then run those rules on pixels
 * set by hand for a fake canvas, with fake timers for the delay. Results are often compared by hue
 * with a small tolerance, because taming also changes lightness and saturation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { actionChipColorOf, analyzePalette, normalizeAmbientColor, parseCssColor, rgbToHsl, systemBarColorOf } from './ambient-color'
import { loadParts, track } from './parts-test-setup'

/** 100 pixels: `parts` lists [count, r, g, b, alpha]. */
function pixels(...parts: Array<[number, number, number, number, number?]>): Uint8ClampedArray {
  const out: number[] = []
  // Writes four numbers per pixel, the layout of canvas image data, with alpha 255 when a part
  // gives none. The helper does not enforce a total; the counts in these tests add up to 100, so
  // they read as percentages.
  for (const [count, r, g, b, a = 255] of parts) for (let i = 0; i < count; i++) out.push(r, g, b, a)
  return new Uint8ClampedArray(out)
}

describe('colour rules', () => {
  // Three-digit hex doubles its digits: A becomes AA, 170. A channel over 255 is cut to 255 and
  // alpha is dropped. Text that cannot be read gives 58, 59, 59, which is the default #3a3b3b.
  it.each([
    ['#ABC', [170, 187, 204]],
    ['  #3a3b3b ', [58, 59, 59]],
    ['RGBA(300, 20,  5, 0.5)', [255, 20, 5]],
    ['rgb( 1, 2, 3)', [58, 59, 59]], // a blank before the first number is not read
    ['#abcd', [58, 59, 59]],
    ['red', [58, 59, 59]],
  ])('parseCssColor(%j)', (text, [r, g, b]) => {
    expect(parseCssColor(text)).toEqual({ r, g, b })
  })

  it('derives the chip and system-bar colours of the default colour', () => {
    expect(actionChipColorOf('#3a3b3b', false)).toBe('rgb(34, 34, 34)')
    expect(actionChipColorOf('#3a3b3b', true)).toBe('#3a3b3b')
    expect(systemBarColorOf('#3a3b3b')).toBe('#131517')
  })

  // The middle case stays inside the limits: 128 / 255 is 0.502, 0.82 x 0.502 + 0.08 is 0.492, and
  // that times 255 gives 125. For 250 the sum is 0.884, which is cut to 0.72 and gives 184.
  it.each([
    // grey in, lightness clamped to 0.32..0.72
    [[20, 20, 20], 'rgb(82, 82, 82)'], // 0.82 x 0.078 + 0.08 < 0.32
    [[128, 128, 128], 'rgb(125, 125, 125)'],
    [[250, 250, 250], 'rgb(184, 184, 184)'],
  ])('tames the grey %j to %s', ([r, g, b], expected) => {
    expect(normalizeAmbientColor(r!, g!, b!)).toBe(expected)
  })

  it('snaps a hue of 0.98 to the anchor 0, not to 0.93', () => {
    // hsl(0.98, 1, 0.5) is a red with a little blue.
    const tamed = parseCssColor(normalizeAmbientColor(255, 0, 31))
    // Hue is a circle. From 0.98 it is 0.02 to 0 going over the end, but 0.05 to 0.93; a plain
    // difference would make 0 look 0.98 away and choose the wrong anchor.
    expect(rgbToHsl({ r: 255, g: 0, b: 31 }).h).toBeCloseTo(0.98, 2)
    expect(rgbToHsl(tamed).h).toBeCloseTo(0, 2)
  })
})

describe('palette analysis', () => {
  it('picks the strongest hue bucket when enough of the cover is coloured', () => {
    // 70 blue pixels, 30 grey: blue wins and is tamed.
    const colour = analyzePalette(pixels([70, 30, 60, 200], [30, 128, 128, 128]))
    const { h, s } = rgbToHsl(parseCssColor(colour ?? ''))
    expect(h).toBeCloseTo(0.66, 2) // 0.637 snaps to the nearest anchor
    expect(s).toBeLessThanOrEqual(0.59)
  })

  it('never chooses a hue bucket with less than 2.5 % of the pixels, whatever its weight', () => {
    // 2 vivid red pixels among 98 blue-ish ones of lower weight.
    const colour = analyzePalette(pixels([2, 255, 0, 0], [98, 70, 90, 140]))
    // Two red pixels in 100 are 2 %, under the limit. Had red won, the hue would be near 0; the
    // other pixels lie at about 0.62.
    expect(rgbToHsl(parseCssColor(colour ?? '')).h).toBeGreaterThan(0.5)
  })

  // In the first case 10 % of the pixels are coloured and 90 % grey, so grey wins, and 128 is
  // tamed to 125 as in the table above.
  it.each([
    // < 12 % coloured: the grey bucket when >= 28 % are grey, else the weighted average of all
    ['grey', pixels([10, 200, 40, 40], [90, 128, 128, 128]), 'rgb(125, 125, 125)'],
    ['all pixels', pixels([10, 200, 40, 40], [20, 128, 128, 128], [70, 10, 10, 10]), null],
  ])('a cover with few coloured pixels takes the %s bucket', (_kind, input, expected) => {
    const colour = analyzePalette(input)
    if (expected) expect(colour).toBe(expected)
    // The near-black pixels are skipped, so 30 counted: 10 red (33 %) are enough for the hue.
    else expect(rgbToHsl(parseCssColor(colour ?? '')).h).toBeCloseTo(0, 2)
  })

  it('gives nothing for transparent, near-black and near-white pixels', () => {
    // Null tells the caller that no pixel was usable, which differs from finding a dark or pale
    // colour.
    expect(analyzePalette(pixels([50, 200, 0, 0, 0], [25, 5, 5, 5], [25, 250, 250, 250]))).toBeNull()
  })
})

describe('sampling the cover', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('samples 560 ms after a cover change, caches per address and keeps a newer sample over a late one', async () => {
    const loaded = await loadParts()
    const { ambient } = loaded.parts
    ambient.enableSampling()
    loaded.device.canvas.setPixels('https://cdn.test/a.png', pixels([100, 30, 60, 200]))
    loaded.device.canvas.setPixels('https://cdn.test/b.png', pixels([100, 200, 40, 40]))
    await loaded.play([track(1, { imageUrl: 'https://cdn.test/a.png' })])
    // The delay is pinned from both sides: the default colour is still there at 559 ms, the
    // sampled one at 560.
    await vi.advanceTimersByTimeAsync(559)
    expect(ambient.ambientColor.value).toBe('#3a3b3b')
    await vi.advanceTimersByTimeAsync(1)
    const blue = ambient.ambientColor.value
    expect(rgbToHsl(parseCssColor(blue)).h).toBeCloseTo(0.66, 2)
    expect(loaded.device.canvas.calls).toEqual([{ src: 'https://cdn.test/a.png', width: 40, height: 40 }])

    // A sampling overtaken by a newer one drops its result.
    const slow = ambient.sampleCoverColor('https://cdn.test/b.png')
    // Started while the sampling of b.png is still under way. Awaiting the slow one afterwards
    // gives it its chance to overwrite the newer result.
    await ambient.sampleCoverColor('https://cdn.test/a.png')
    await slow
    expect(ambient.ambientColor.value).toBe(blue)
    // a.png came from the cache; b.png was dropped before its pixels were read.
    expect(loaded.device.canvas.calls).toHaveLength(1)
  })

  it('falls back on the default colour when the cover cannot be read, and without a cover', async () => {
    const loaded = await loadParts()
    const { ambient } = loaded.parts
    ambient.enableSampling()
    // An errMsg object in place of pixels makes the fake canvas fail to read this cover.
    loaded.device.canvas.setPixels('https://cdn.test/x.png', { errMsg: 'canvasGetImageData:fail' })
    await ambient.sampleCoverColor('https://cdn.test/x.png')
    expect(ambient.ambientColor.value).toBe('#3a3b3b')
    ambient.dispose()
    ambient.scheduleCoverColor('', 560)
    expect(ambient.ambientColor.value).toBe('#3a3b3b')
  })

  it('samples nothing once the player is hidden', async () => {
    const loaded = await loadParts()
    const { ambient } = loaded.parts
    ambient.enableSampling()
    ambient.scheduleCoverColor('https://cdn.test/a.png', 620)
    ambient.hidden()
    // Runs well past the 620 ms delay, so a sampling that hidden had failed to cancel would show
    // up in the canvas calls.
    await vi.advanceTimersByTimeAsync(1000)
    expect(loaded.device.canvas.calls).toEqual([])
  })
})
