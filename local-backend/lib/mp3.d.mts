/**
 * Turns 16-bit mono WAV samples, read from byte 44 on, into 32 kbps MP3.
 */
export function wavToMp3(wav: Buffer): Buffer
export function mp3PathOf(songId: unknown): string
