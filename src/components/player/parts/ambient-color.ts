// The player's ambient colour: the cover is reduced to 40 x 40 pixels, sorted into hue buckets,
// and the strongest colour is tamed to a muted, mid-light tone. The count chip and the Android
// system bars take darker colours derived from it.
// Its request counter drops the colour of a cover the player has already left: one picture read, not a list.
import { computed, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { currentTrack } from '@/utils/audio'
import type { PlayerPartsContext } from './context'

export const defaultAmbientColor = '#3a3b3b'
export const ambientPaletteCanvas = 'ambientPaletteCanvas'
export const ambientSampleSize = 40
/**
 * Hues as fractions of a full turn, in rising order. nearestAnchor snaps a cover's hue to one of
 * them, so covers of similar hue share the same tint.
 */
export const hueAnchors = [0, 0.035, 0.07, 0.11, 0.15, 0.2, 0.28, 0.38, 0.47, 0.54, 0.6, 0.66, 0.72, 0.79, 0.86, 0.93] as const

/**
 * The same colour as defaultAmbientColor (#3a is 58, #3b is 59); change the two together, or
 * unreadable text and an unsampled cover will look different.
 */
const FALLBACK_RGB: Rgb = { r: 58, g: 59, b: 59 }
const GREY_SATURATION = 0.08
const HUE_BUCKETS = 24

export interface Rgb {
  r: number
  g: number
  b: number
}

export interface Hsl {
  h: number
  s: number
  l: number
}

function channel(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)))
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value))
}

/**
 * Reads #rgb, #rrggbb and rgb()/rgba() with whole, comma-separated numbers; an alpha is ignored.
 * Other text gives the fallback instead of throwing. Short hex doubles each digit: #abc becomes
 * aabbcc, so 170, 187, 204.
 */
export function parseCssColor(text: string): Rgb {
  const value = String(text ?? '').trim()
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value)
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((digit) => digit + digit).join('') : hex[1]!
    return { r: parseInt(digits.slice(0, 2), 16), g: parseInt(digits.slice(2, 4), 16), b: parseInt(digits.slice(4, 6), 16) }
  }
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/i.exec(value)
  if (rgb) return { r: channel(Number(rgb[1])), g: channel(Number(rgb[2])), b: channel(Number(rgb[3])) }
  // A copy, so that a caller changing its result cannot change the shared constant.
  return { ...FALLBACK_RGB }
}

export function rgbToHsl({ r, g, b }: Rgb): Hsl {
  const red = r / 255
  const green = g / 255
  const blue = b / 255
  const max = Math.max(red, green, blue)
  const min = Math.min(red, green, blue)
  const l = (max + min) / 2
  // Equal channels have no hue, and for black the saturation below would be 0 / 0, so greys leave
  // here with h and s at 0.
  if (max === min) return { h: 0, s: 0, l }
  const d = max - min
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min)
  let h: number
  // The 6 keeps the hue from going negative when blue exceeds green: 255, 0, 51 gives -0.2 + 6 =
  // 5.8, and h = 5.8 / 6, about 0.967.
  if (max === red) h = (green - blue) / d + (green < blue ? 6 : 0)
  else if (max === green) h = (blue - red) / d + 2
  else h = (red - green) / d + 4
  return { h: h / 6, s, l }
}

function hueToChannel(p: number, q: number, t: number): number {
  let x = t
  // hslToRgb asks for the hue a third of a turn to either side, so t can leave 0..1 by at most one
  // turn and is wrapped once.
  if (x < 0) x += 1
  if (x > 1) x -= 1
  if (x < 1 / 6) return p + (q - p) * 6 * x
  if (x < 1 / 2) return q
  if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6
  return p
}

export function hslToRgb({ h, s, l }: Hsl): Rgb {
  if (s === 0) {
    const grey = channel(255 * l)
    return { r: grey, g: grey, b: grey }
  }
  // q is the highest channel value and p the lowest; hueToChannel moves between the two.
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s
  const p = 2 * l - q
  return {
    r: channel(255 * hueToChannel(p, q, h + 1 / 3)),
    g: channel(255 * hueToChannel(p, q, h)),
    b: channel(255 * hueToChannel(p, q, h - 1 / 3)),
  }
}

function nearestAnchor(h: number): number {
  let best: number = hueAnchors[0]
  let bestDistance = Infinity
  for (const anchor of hueAnchors) {
    const direct = Math.abs(h - anchor)
    // Hue is a circle, so the shorter way round counts: 0.98 lies 0.02 from anchor 0 but 0.05 from
    // 0.93, and snaps to 0. On a tie the earlier anchor stays.
    const distance = Math.min(direct, 1 - direct)
    if (distance < bestDistance) {
      best = anchor
      bestDistance = distance
    }
  }
  return best
}

/**
 * Takes channels from 0 to 255, fractions allowed. For 200, 50, 50 the hue stays 0, saturation 0.6
 * becomes 0.71 and is capped at 0.58, and lightness 0.49 becomes 0.46, which gives rgb(186, 50,
 * 50).
 */
export function normalizeAmbientColor(r: number, g: number, b: number): string {
  const { h, s, l } = rgbToHsl({ r, g, b })
  // Greys take their own path because the coloured one raises saturation to at least 0.18, which
  // would tint a grey cover with a hue it does not have.
  const grey = s < GREY_SATURATION
  const tamed: Hsl = grey
    ? { h, s: 0, l: clamp(0.82 * l + 0.08, 0.32, 0.72) }
    : { h: nearestAnchor(h), s: clamp(1.05 * s + 0.08, 0.18, 0.58), l: clamp(0.78 * l + 0.08, 0.28, 0.72) }
  const out = hslToRgb(tamed)
  return `rgb(${out.r}, ${out.g}, ${out.b})`
}

interface Bucket {
  count: number
  weight: number
  r: number
  g: number
  b: number
}

const emptyBucket = (): Bucket => ({ count: 0, weight: 0, r: 0, g: 0, b: 0 })

/**
 * Channels are summed times their weight, so r, g and b mean something only after division by the
 * bucket's weight.
 */
function addTo(bucket: Bucket, r: number, g: number, b: number, weight: number): void {
  bucket.count += 1
  bucket.weight += weight
  bucket.r += r * weight
  bucket.g += g * weight
  bucket.b += b * weight
}

/** The ambient colour of RGBA pixels; null when nothing usable is in them. */
export function analyzePalette(pixels: ArrayLike<number>): string | null {
  const all = emptyBucket()
  const grey = emptyBucket()
  const hues = Array.from({ length: HUE_BUCKETS }, emptyBucket)
  let counted = 0
  let chromatic = 0
  // Four bytes make one pixel, alpha last; an incomplete pixel at the end is left out.
  for (let index = 0; index + 3 < pixels.length; index += 4) {
    if ((pixels[index + 3] ?? 0) < 128) continue
    const r = pixels[index] ?? 0
    const g = pixels[index + 1] ?? 0
    const b = pixels[index + 2] ?? 0
    const { h, s, l } = rgbToHsl({ r, g, b })
    // Nearly black and nearly white pixels are skipped before they are counted, so a wide dark or
    // white border does not lower the shares that the colours are measured by below.
    if (l < 0.05 || l > 0.95) continue
    counted += 1
    addTo(all, r, g, b, (0.35 + Math.min(0.9, 1.4 * s)) * (l > 0.12 && l < 0.86 ? 1 : 0.45))
    if (s < GREY_SATURATION) {
      addTo(grey, r, g, b, 1)
      continue
    }
    chromatic += 1
    // A hue of 0.5 falls into bucket 12 of 24; the modulo brings a hue of exactly 1 back to bucket
    // 0.
    const bucket = hues[Math.floor(HUE_BUCKETS * h) % HUE_BUCKETS]!
    // Saturated pixels weigh more and very dark or light ones less, so a small vivid area can beat
    // a larger dull one.
    addTo(bucket, r, g, b, (0.55 + Math.min(1.25, 2.1 * s)) * (l > 0.1 && l < 0.88 ? 1 : 0.42))
  }
  if (counted === 0 || all.weight === 0) return null
  // A bucket needs 2.5% of the counted pixels, 40 when all 1600 count, so that a few vivid specks
  // cannot win. The heaviest comes first, and the lower bucket number decides a tie.
  const candidates = hues
    .map((bucket, number) => ({ bucket, number }))
    .filter(({ bucket }) => bucket.count >= 0.025 * counted)
    .sort((a, b) => b.bucket.weight - a.bucket.weight || a.number - b.number)
  let chosen = all
  const strongest = candidates[0]
  // Colour goes before grey: with 300 coloured and 1300 grey pixels the coloured share is 0.19,
  // above 0.12, so the strongest hue wins although grey fills most of the cover.
  if (strongest && chromatic / counted >= 0.12) chosen = strongest.bucket
  else if (grey.count >= 0.28 * counted) chosen = grey
  return normalizeAmbientColor(chosen.r / chosen.weight, chosen.g / chosen.weight, chosen.b / chosen.weight)
}

/**
 * In lyrics mode the chip blends into the page; otherwise it keeps 58% of each channel, so
 * rgb(186, 50, 50) becomes rgb(108, 29, 29).
 */
export function actionChipColorOf(ambient: string, lyricsMode: boolean): string {
  if (lyricsMode) return ambient
  const { r, g, b } = parseCssColor(ambient)
  return `rgb(${channel(r * 0.58)}, ${channel(g * 0.58)}, ${channel(b * 0.58)})`
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return {
    r: channel(a.r * (1 - t) + b.r * t),
    g: channel(a.g * (1 - t) + b.g * t),
    b: channel(a.b * (1 - t) + b.b * t),
  }
}

/**
 * Darkens towards black, then moves 72% of the way to a fixed near-black. The default 58, 59, 59
 * becomes 24, 25, 25 and then 19, 21, 23, so #131517.
 */
export function systemBarColorOf(ambient: string): string {
  const darker = mix(parseCssColor(ambient), { r: 0, g: 0, b: 0 }, 0.58)
  const { r, g, b } = mix(darker, { r: 17, g: 19, b: 22 }, 0.72)
  // Channels below 16 have one hex digit and need the padding: a black ambient gives 12 for red,
  // written 0c.
  return `#${[r, g, b].map((value) => value.toString(16).padStart(2, '0')).join('')}`
}

export interface AmbientColor {
  ambientColor: Readonly<Ref<string>>
  actionChipColor: ComputedRef<string>
  systemBarColor: ComputedRef<string>
  /** Style of the player's page root: the tint, its transition and the chip colour variable. */
  pageStyle: ComputedRef<Record<string, string>>
  scheduleCoverColor(address?: string, delay?: number): void
  /**
   * Reads at once, whether or not sampling is enabled. A failed read sets the default colour and
   * does not reject.
   */
  sampleCoverColor(address: string): Promise<void>
  /**
   * Starts nothing by itself; the remembered cover is read after the next scheduleCoverColor().
   */
  enableSampling(): void
  /** Page hide: the pending sampling stops and running ones are dropped. */
  hidden(): void
  /** Unmount: as hidden, and sampling is turned off. */
  dispose(): void
}

export function createAmbientColor(context: PlayerPartsContext): AmbientColor {
  const timers = platform.timers
  const ambientColor = shallowRef(defaultAmbientColor)
  // Colour by cover address. A cover without usable pixels is kept with the default colour, while
  // a failed read is not stored and so is tried again.
  const coverColorCache = new Map<string, string>()
  let colorRequestSeq = 0
  let colorSamplingEnabled = false
  let lastAddress = ''
  let timer: number | null = null

  const actionChipColor = computed(() => actionChipColorOf(ambientColor.value, context.lyricsMode.value))
  const systemBarColor = computed(() => systemBarColorOf(ambientColor.value))
  const pageStyle = computed<Record<string, string>>(() => {
    const lyrics = context.lyricsMode.value
    return {
      backgroundColor: ambientColor.value,
      backgroundImage: lyrics ? 'none' : 'linear-gradient(180deg, rgba(0,0,0,0.06) 0%, rgba(0,0,0,0.58) 100%)',
      transition: `background-color ${lyrics ? '0.24s' : '0.6s'} ease`,
      '--player-action-chip-bg': actionChipColor.value,
    }
  })

  function cancelTimer(): void {
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  }

  async function sampleCoverColor(address: string): Promise<void> {
    if (!context.active.value) return
    // Taken before the empty and cached cases, so that these quick answers also outdate a slower
    // read still running for an earlier cover.
    const seq = ++colorRequestSeq
    if (!address) {
      ambientColor.value = defaultAmbientColor
      return
    }
    const cached = coverColorCache.get(address)
    if (cached) {
      ambientColor.value = cached
      return
    }
    // Checked after each await, since the song may change or the page hide while the image loads
    // or its pixels are read.
    const stillWanted = () => context.active.value && seq === colorRequestSeq
    try {
      const info = await platform.images.info(address)
      if (!stillWanted()) return
      const pixels = await platform.canvas.readPixels(info.path || address, ambientSampleSize, ambientSampleSize)
      if (!stillWanted()) return
      const colour = analyzePalette(pixels) ?? defaultAmbientColor
      coverColorCache.set(address, colour)
      ambientColor.value = colour
    } catch {
      // An older request that fails must not wipe the colour of the cover that replaced it.
      if (seq === colorRequestSeq) ambientColor.value = defaultAmbientColor
    }
  }

  // Each call replaces the waiting one, so skipping quickly through songs reads only the last
  // cover. The address is remembered even when sampling is off or the page is hidden.
  function scheduleCoverColor(address: string = lastAddress, delay = 560): void {
    lastAddress = address || ''
    // Raised now and not when the timer fires, or a running read of the previous cover could still
    // set its colour during the delay.
    colorRequestSeq += 1
    cancelTimer()
    if (!colorSamplingEnabled) {
      if (!lastAddress) ambientColor.value = defaultAmbientColor
      return
    }
    if (!context.active.value) return
    const wanted = lastAddress
    timer = timers.setTimeout(() => {
      timer = null
      if (context.active.value) void sampleCoverColor(wanted)
    }, delay)
  }

  watch(
    () => currentTrack.value?.imageUrl ?? '',
    (address, before) => {
      // The watch does not run at creation, so a cover already present then has to be scheduled by
      // the caller.
      if (address !== before) scheduleCoverColor(address)
    },
  )

  return {
    ambientColor,
    actionChipColor,
    systemBarColor,
    pageStyle,
    scheduleCoverColor,
    sampleCoverColor,
    enableSampling: () => {
      colorSamplingEnabled = true
    },
    // The last address stays, so scheduleCoverColor() without arguments picks the cover up again
    // once the page is active.
    hidden() {
      colorRequestSeq += 1
      cancelTimer()
    },
    dispose() {
      colorRequestSeq += 1
      cancelTimer()
      colorSamplingEnabled = false
    },
  }
}
