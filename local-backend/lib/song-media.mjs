// Audio and covers for the seeded songs, made on demand: short melodies as WAV tones and
// drawn PNG covers, the same bytes for the same song every time.
import { png } from './png.mjs'

export const SAMPLE_RATE = 8000
const PENTATONIC = [0, 2, 4, 7, 9, 12, 14, 16]
const COVER_SIZE = 160

export function seededRandom(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A 16-bit mono PCM WAV of the samples, at the songs' sample rate. */
export function wavFile(samples) {
  const dataBytes = samples.length * 2
  const out = Buffer.alloc(44 + dataBytes)
  out.write('RIFF', 0)
  out.writeUInt32LE(36 + dataBytes, 4)
  out.write('WAVE', 8)
  out.write('fmt ', 12)
  out.writeUInt32LE(16, 16)
  out.writeUInt16LE(1, 20) // PCM
  out.writeUInt16LE(1, 22) // mono
  out.writeUInt32LE(SAMPLE_RATE, 24)
  out.writeUInt32LE(SAMPLE_RATE * 2, 28)
  out.writeUInt16LE(2, 32)
  out.writeUInt16LE(16, 34)
  out.write('data', 36)
  out.writeUInt32LE(dataBytes, 40)
  samples.forEach((value, i) => out.writeInt16LE(value, 44 + i * 2))
  return out
}

/**
 * The notes of a song's melody: its root (Hz), its length in samples and each note's start, length
 * (samples) and pitch. The other parts of a song (bass, drums ...) are written against these.
 */
export function melodyNotes(seed, seconds) {
  const random = seededRandom(seed)
  const total = Math.max(1, Math.round(seconds)) * SAMPLE_RATE
  const root = 220 * 2 ** (Math.floor(random() * 7) / 12)
  const notes = []
  let at = 0
  while (at < total) {
    const length = Math.min(total - at, Math.round(SAMPLE_RATE * (random() < 0.7 ? 0.25 : 0.5)))
    const frequency = root * 2 ** (PENTATONIC[Math.floor(random() * PENTATONIC.length)] / 12)
    notes.push({ at, length, frequency })
    at += length
  }
  return { root, total, notes }
}

/** A melody of `seconds` length (at least one second) whose notes follow from the seed. */
export function toneWav(seed, seconds) {
  const { total, notes } = melodyNotes(seed, seconds)
  const samples = new Int16Array(total)
  for (const { at, length, frequency } of notes) {
    for (let i = 0; i < length; i++) {
      const t = i / SAMPLE_RATE
      const envelope = Math.min(1, i / 80) * Math.exp((-3 * i) / length)
      const wave = Math.sin(2 * Math.PI * frequency * t) + 0.3 * Math.sin(2 * Math.PI * frequency * 1.5 * t)
      samples[at + i] = Math.round(9000 * envelope * wave)
    }
  }
  return wavFile(samples)
}

function hsl(h, s, l) {
  const k = (n) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)]
}

/** A square cover: a two-colour gradient with a record in the middle. */
export function coverPng(seed) {
  const random = seededRandom(seed * 31 + 7)
  const hue = Math.floor(random() * 360)
  const from = hsl(hue, 0.65, 0.6)
  const to = hsl((hue + 60 + random() * 80) % 360, 0.6, 0.35)
  const label = hsl((hue + 180) % 360, 0.7, 0.7)
  const data = Buffer.alloc(COVER_SIZE * COVER_SIZE * 4)
  const centre = COVER_SIZE / 2
  for (let y = 0; y < COVER_SIZE; y++) {
    for (let x = 0; x < COVER_SIZE; x++) {
      const mix = (x + y) / (2 * COVER_SIZE)
      let colour = from.map((value, i) => Math.round(value + (to[i] - value) * mix))
      const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre)
      if (distance < 14) colour = label
      else if (distance < 52) colour = Math.floor(distance) % 6 === 0 ? [52, 52, 60] : [24, 24, 30]
      const offset = (y * COVER_SIZE + x) * 4
      data[offset] = colour[0]
      data[offset + 1] = colour[1]
      data[offset + 2] = colour[2]
      data[offset + 3] = 255
    }
  }
  return png(COVER_SIZE, COVER_SIZE, data)
}
