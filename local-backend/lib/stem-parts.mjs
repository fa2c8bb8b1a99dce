// The separate parts of a song, as the stem workbench gets them back: the melody is the song's own
// tone (the very samples of its audio), and the bass, drums, chords and the rest are written against
// the melody's root and beat. Every part is a real audio file of the song's full length.
import { melodyNotes, SAMPLE_RATE, seededRandom, toneWav, wavFile } from './song-media.mjs'

const BEAT = SAMPLE_RATE / 2 // the melody's notes fall on quarter and half seconds

/**
 * @param {number} total
 * @param {(samples: Float32Array) => void} write
 * @returns {Int16Array}
 */
function render(total, write) {
  const samples = new Float32Array(total)
  write(samples)
  const out = new Int16Array(total)
  for (let i = 0; i < total; i++) out[i] = Math.max(-32767, Math.min(32767, Math.round(samples[i])))
  return out
}

/**
 * @param {Float32Array} samples
 * @param {number} at
 * @param {number} length
 * @param {number} frequency
 * @param {number} gain
 * @param {number} [decay]
 */
function tone(samples, at, length, frequency, gain, decay = 3) {
  for (let i = 0; i < length && at + i < samples.length; i++) {
    const t = i / SAMPLE_RATE
    const envelope = Math.min(1, i / 60) * Math.exp((-decay * i) / length)
    samples[at + i] += gain * envelope * Math.sin(2 * Math.PI * frequency * t)
  }
}

/**
 * @param {number} seed
 * @param {number} seconds
 */
function bass(seed, seconds) {
  const { root, total } = melodyNotes(seed, seconds)
  const steps = [0, 0, 7, 5] // root, root, fifth, fourth: one step per beat
  return render(total, (samples) => {
    for (let beat = 0, at = 0; at < total; beat++, at += BEAT) {
      tone(samples, at, BEAT, (root / 4) * 2 ** (steps[beat % steps.length] / 12), 11000, 2)
    }
  })
}

/**
 * @param {number} seed
 * @param {number} seconds
 */
function drums(seed, seconds) {
  const { total } = melodyNotes(seed, seconds)
  const noise = seededRandom(seed * 13 + 5)
  return render(total, (samples) => {
    for (let beat = 0, at = 0; at < total; beat++, at += BEAT) {
      // A kick on every beat: a falling sine.
      for (let i = 0; i < 1200 && at + i < total; i++) {
        const t = i / SAMPLE_RATE
        samples[at + i] += 14000 * Math.exp(-i / 300) * Math.sin(2 * Math.PI * (110 - 60 * (i / 1200)) * t)
      }
      // A snare on the off beats, a hat between the beats.
      const snare = beat % 2 === 1
      const offbeat = at + BEAT / 2
      for (let i = 0; i < (snare ? 1600 : 400) && offbeat + i < total; i++) {
        samples[offbeat + i] += (snare ? 7000 : 3000) * Math.exp(-i / (snare ? 400 : 90)) * (noise() * 2 - 1)
      }
    }
  })
}

/**
 * @param {number} seed
 * @param {number} seconds
 * @param {{ octave: number, gain: number, decay: number }} voicing
 */
function chords(seed, seconds, { octave, gain, decay }) {
  const { root, total } = melodyNotes(seed, seconds)
  const progression = [[0, 4, 7], [5, 9, 12], [7, 11, 14], [0, 4, 7]]
  const bar = BEAT * 4
  return render(total, (samples) => {
    for (let index = 0, at = 0; at < total; index++, at += bar) {
      for (const step of progression[index % progression.length]) tone(samples, at, bar, root * octave * 2 ** (step / 12), gain, decay)
    }
  })
}

/**
 * @param {number} seed
 * @param {number} seconds
 */
function harmony(seed, seconds) {
  const { total, notes } = melodyNotes(seed, seconds)
  return render(total, (samples) => {
    for (const { at, length, frequency } of notes) tone(samples, at, length, frequency * 2 ** (4 / 12), 4500)
  })
}

/**
 * The melody moved by some semitones, as another voice or instrument plays it.
 * @param {number} seed
 * @param {number} seconds
 * @param {number} semitones
 * @param {number} gain
 */
function melodyAt(seed, seconds, semitones, gain) {
  const { total, notes } = melodyNotes(seed, seconds)
  return render(total, (samples) => {
    for (const { at, length, frequency } of notes) tone(samples, at, length, frequency * 2 ** (semitones / 12), gain)
  })
}

/**
 * The chord tones one after another, an eighth of a bar each, as a picked guitar plays them.
 * @param {number} seed
 * @param {number} seconds
 */
function arpeggio(seed, seconds) {
  const { root, total } = melodyNotes(seed, seconds)
  const steps = [0, 4, 7, 12, 7, 4, 0, 7]
  const eighth = BEAT / 2
  return render(total, (samples) => {
    for (let index = 0, at = 0; at < total; index++, at += eighth) tone(samples, at, eighth, root * 2 ** (steps[index % steps.length] / 12), 3800, 5)
  })
}

/**
 * Short noise hits on every sixteenth, louder on the beat: shakers and hand drums.
 * @param {number} seed
 * @param {number} seconds
 */
function percussion(seed, seconds) {
  const { total } = melodyNotes(seed, seconds)
  const noise = seededRandom(seed * 31 + 7)
  const sixteenth = BEAT / 4
  return render(total, (samples) => {
    for (let index = 0, at = 0; at < total; index++, at += sixteenth) {
      const gain = index % 4 === 0 ? 6000 : 2500
      for (let i = 0; i < 250 && at + i < total; i++) samples[at + i] += gain * Math.exp(-i / 60) * (noise() * 2 - 1)
    }
  })
}

/**
 * A rising sweep at the start of every second bar.
 * @param {number} seed
 * @param {number} seconds
 */
function effects(seed, seconds) {
  const { root, total } = melodyNotes(seed, seconds)
  const span = BEAT * 8
  return render(total, (samples) => {
    for (let at = 0; at < total; at += span) {
      for (let i = 0; i < BEAT * 2 && at + i < total; i++) {
        const t = i / SAMPLE_RATE
        samples[at + i] += 2500 * Math.sin(i / (BEAT * 2) * Math.PI) * Math.sin(2 * Math.PI * root * (1 + t) * t)
      }
    }
  })
}

/**
 * @param {number} seed
 * @param {number} seconds
 */
function vocals(seed, seconds) {
  return toneWav(seed, seconds)
}

/** @param {...Int16Array} parts */
function mix(...parts) {
  const total = Math.max(...parts.map((part) => part.length))
  const out = new Int16Array(total)
  for (let i = 0; i < total; i++) {
    let sum = 0
    for (const part of parts) sum += part[i] ?? 0
    out[i] = Math.max(-32767, Math.min(32767, Math.round(sum * 0.6)))
  }
  return out
}

/** @type {Record<string, (seed: number, seconds: number) => Int16Array>} */
const PART_MAKERS = {
  bass,
  drums,
  backing_vocals: harmony,
  piano: (seed, seconds) => chords(seed, seconds, { octave: 1, gain: 2600, decay: 2 }),
  guitar: arpeggio,
  synth: (seed, seconds) => chords(seed, seconds, { octave: 2, gain: 1600, decay: 0.3 }),
  strings: (seed, seconds) => chords(seed, seconds, { octave: 4, gain: 1200, decay: 0.1 }),
  brass: (seed, seconds) => melodyAt(seed, seconds, -12, 3600),
  percussion,
  fx: effects,
  other: (seed, seconds) => chords(seed, seconds, { octave: 0.5, gain: 2000, decay: 0.6 }),
}

/** The parts each split mode gives back, in the order the server lists them. */
export const STEM_PARTS = {
  '2stem': [
    { stem: 'vocals', display_name: 'Vocals' },
    { stem: 'accompaniment', display_name: 'Accompaniment' },
  ],
  // As many distinct parts as the mode's name says: twelve.
  '12stem': [
    { stem: 'vocals', display_name: 'Vocals' },
    { stem: 'backing_vocals', display_name: 'Backing Vocals' },
    { stem: 'drums', display_name: 'Drums' },
    { stem: 'bass', display_name: 'Bass' },
    { stem: 'piano', display_name: 'Piano' },
    { stem: 'guitar', display_name: 'Guitar' },
    { stem: 'synth', display_name: 'Synth' },
    { stem: 'strings', display_name: 'Strings' },
    { stem: 'brass', display_name: 'Brass' },
    { stem: 'percussion', display_name: 'Percussion' },
    { stem: 'fx', display_name: 'FX' },
    { stem: 'other', display_name: 'Other' },
  ],
}

/**
 * One part of a song as a WAV (16-bit mono); `stem` is one of the names in STEM_PARTS.
 * @param {number} seed
 * @param {number} seconds
 * @param {string} stem
 */
export function stemPartWav(seed, seconds, stem) {
  if (stem === 'vocals') return vocals(seed, seconds)
  if (stem === 'accompaniment') {
    return wavFile(mix(bass(seed, seconds), drums(seed, seconds), PART_MAKERS.piano(seed, seconds), PART_MAKERS.other(seed, seconds)))
  }
  const make = Object.hasOwn(PART_MAKERS, stem) ? PART_MAKERS[stem] : null
  if (!make) throw new Error(`no such part: ${stem}`)
  return wavFile(make(seed, seconds))
}
