// MP3 in the browser: mono PCM samples encoded by lamejs (LAME in plain JavaScript), for the
// recordings the backend expects as MP3. It loads with the recorder, never before the first paint.
import { Mp3Encoder } from '@breezystack/lamejs'

const FRAME_SAMPLES = 1152
const BIT_RATES_KBPS = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const SAMPLE_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000]

/** The nearest rate an MP3 can carry. */
export function mp3SampleRate(rate: number): number {
  if (!Number.isFinite(rate)) return 44100
  return SAMPLE_RATES.reduce((best, candidate) => (Math.abs(candidate - rate) < Math.abs(best - rate) ? candidate : best))
}

function bitRateKbps(bitsPerSecond: number): number {
  const wanted = Number.isFinite(bitsPerSecond) && bitsPerSecond > 0 ? bitsPerSecond / 1000 : 128
  return BIT_RATES_KBPS.reduce((best, candidate) => (Math.abs(candidate - wanted) < Math.abs(best - wanted) ? candidate : best))
}

/** Mono samples (-1 to 1, clipped beyond) as an "audio/mpeg" file at `sampleRate` (an MP3 rate). */
export function encodeMp3(samples: Float32Array, sampleRate: number, bitsPerSecond = 128000): Blob {
  const pcm = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const sample = Math.max(-1, Math.min(1, samples[i] ?? 0))
    pcm[i] = sample < 0 ? sample * 0x8000 : sample * 0x7fff
  }
  const encoder = new Mp3Encoder(1, sampleRate, bitRateKbps(bitsPerSecond))
  const parts: Uint8Array[] = []
  for (let at = 0; at < pcm.length; at += FRAME_SAMPLES) {
    const chunk = encoder.encodeBuffer(pcm.subarray(at, at + FRAME_SAMPLES))
    if (chunk.length > 0) parts.push(new Uint8Array(chunk))
  }
  const tail = encoder.flush()
  if (tail.length > 0) parts.push(new Uint8Array(tail))
  return new Blob(parts as BlobPart[], { type: 'audio/mpeg' })
}
