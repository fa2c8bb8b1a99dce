// How a track row looks: its colour preset, its Chinese name and its wave bars.

export const stemTrackPresets = [
  { key: 'vocals', name: '人声', colour: '#10b981' },
  { key: 'drums', name: '鼓', colour: '#6366f1' },
  { key: 'bass', name: '贝斯', colour: '#ec4899' },
  { key: 'other', name: '其他', colour: '#6366f1' },
] as const

export const WAVE_BAR_COUNT = 74

const NAMES: readonly [readonly string[], string][] = [
  [['backing', '和声'], '和声'],
  [['vocal', '人声'], '人声'],
  [['drum', '鼓'], '鼓'],
  [['bass', '贝斯'], '贝斯'],
  [['other', '其他'], '其他'],
  [['piano', '钢琴'], '钢琴'],
  [['accompaniment', '伴奏'], '伴奏'],
]

export function getStemTrackName(value: string): string {
  const lower = value.toLowerCase()
  for (const [words, name] of NAMES) if (words.some((word) => lower.includes(word))) return name
  return value.trim() || '分轨'
}

/** 74 bar heights (layout units of a 750-wide screen) that follow from the track's name and row. */
export function buildStemWaveBars(stem: string, index: number): number[] {
  const label = `${stem}-${String(index)}`
  let seed = 0
  for (let i = 0; i < label.length; i++) seed += label.charCodeAt(i)
  return Array.from({ length: WAVE_BAR_COUNT }, (_, i) => Math.round(38 + 58 * Math.abs(Math.sin(0.72 * (i + 1 + seed))) + ((i + seed) % 7 === 0 ? 16 : 0)))
}
