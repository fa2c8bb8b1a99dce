/**
 * Declares seeded song audio and covers for typed callers: toneWav renders the notes from
 * melodyNotes and packs them with wavFile.
 */
export function toneWav(seed: number, seconds: number): Buffer
export function coverPng(seed: number): Buffer
export const SAMPLE_RATE: number
export function seededRandom(seed: number): () => number
export function wavFile(samples: ArrayLike<number>): Buffer
export function melodyNotes(seed: number, seconds: number): { root: number; total: number; notes: Array<{ at: number; length: number; frequency: number }> }
