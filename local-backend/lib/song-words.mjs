// The words of a made song: a short title taken from what the user wrote, the lyrics as plain text,
// and their lines timed over the song so the player's timed lyrics and the ".lrc" file work.

const TITLE_MAX_CHARS = 12
const LATIN_TITLE_MAX_CHARS = 24
// "写一首关于夏天的歌" says what to make; the title is what it is about.
const ASKING_LEAD = /^(?:请|帮我|给我|我想要?|想要)?(?:写|做|创作|生成|来)?(?:一首|一支|一段|首|支)?(?:关于|讲述|描写|描述)?/
const ASKING_TAIL = /(?:的(?:歌曲|歌|曲子|音乐|纯音乐|旋律)|歌曲)$/
const CLAUSE_END = /[，。,.!！?？;；:：、~～]/
const TIME_TAG = /\[\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?\]/g
const META_LINE = /^\[[a-z]+:[^\]]*\]$/i
const SECTION_LINE = /^\[[^\]]*\]$/

function cut(text, max) {
  const chars = [...text]
  if (chars.length <= max) return text
  const head = chars.slice(0, max).join('')
  // Latin words are not cut in the middle.
  const space = head.lastIndexOf(' ')
  return /^[\x20-\x7e]+$/.test(text) && space > 0 ? head.slice(0, space) : head
}

/** A short title from a description or lyrics: the first clause that says something, else ''. */
export function songTitleFrom(text) {
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.replace(TIME_TAG, '').replace(/\[[^\]]*\]/g, '').replace(/\s+/g, ' ').trim()
    if (!line) continue
    const clause = line.split(CLAUSE_END)[0].trim()
    if (!clause) continue
    const subject = clause.replace(ASKING_LEAD, '').replace(ASKING_TAIL, '').trim() || clause
    const latin = /^[\x20-\x7e]+$/.test(subject)
    const title = cut(subject, latin ? LATIN_TITLE_MAX_CHARS : TITLE_MAX_CHARS).trim()
    if (title) return title
  }
  return ''
}

/** Lyrics as the user reads them: time tags and file headers ("[ti:...]") taken out, empty lines kept between sections. */
export function plainLyrics(text) {
  return String(text ?? '')
    .split('\n')
    .map((line) => line.replace(TIME_TAG, '').trim())
    .filter((line) => !META_LINE.test(line))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

/** The sung lines of the lyrics, each with its start (seconds) spread evenly over the song. */
export function timedLines(lyrics, seconds) {
  const lines = plainLyrics(lyrics)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !SECTION_LINE.test(line))
  if (lines.length === 0 || !(seconds > 0)) return []
  const edge = Math.min(4, seconds * 0.1)
  const step = (seconds - 2 * edge) / lines.length
  return lines.map((text, index) => ({ time: Math.round((edge + index * step) * 100) / 100, text }))
}
