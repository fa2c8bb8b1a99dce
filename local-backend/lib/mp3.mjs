// MP3 copies of the tones the backend makes, encoded by lamejs (a plain-JavaScript LAME encoder),
// so a downloaded song is a real MPEG audio file every player opens.
import { Mp3Encoder } from '@breezystack/lamejs'

const FRAME_SAMPLES = 1152
const BIT_RATE_KBPS = 32

/** The MP3 of a 16-bit mono PCM WAV made by song-media.mjs. */
export function wavToMp3(wav) {
  const sampleRate = wav.readUInt32LE(24)
  const dataBytes = wav.readUInt32LE(40)
  const samples = new Int16Array(dataBytes / 2)
  for (let i = 0; i < samples.length; i++) samples[i] = wav.readInt16LE(44 + i * 2)
  const encoder = new Mp3Encoder(1, sampleRate, BIT_RATE_KBPS)
  const parts = []
  for (let at = 0; at < samples.length; at += FRAME_SAMPLES) {
    const chunk = encoder.encodeBuffer(samples.subarray(at, at + FRAME_SAMPLES))
    if (chunk.length > 0) parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length))
  }
  const tail = encoder.flush()
  if (tail.length > 0) parts.push(Buffer.from(tail.buffer, tail.byteOffset, tail.length))
  return Buffer.concat(parts)
}

/** Where a song's MP3 is served. */
export function mp3PathOf(songId) {
  return `/media/mp3/${encodeURIComponent(String(songId))}.mp3`
}
