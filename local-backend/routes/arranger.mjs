// The stand-in arranger of the arrangement room: from the chat so far it writes lyrics with section
// tags and an English style line, and hands them out piece by piece as the task ages, the way the
// real arranger streams its answer (each poll carries the whole answer written so far).
const lyricsStyleMarker = '===风格==='

/** When a running arrangement shows its first part, all its lyrics, and the finished answer (ms after the start). */
export const ARRANGE_FIRST_PART_MS = 800
export const ARRANGE_LYRICS_MS = 2000
export const ARRANGE_DONE_MS = 4000

const ADJUST_PREFIX = '继续调整：'
const SECTIONS = ['[Intro]', '[Verse]', '[Chorus]', '[Verse]', '[Chorus]', '[Outro]']
/** @type {Array<[RegExp, string]>} */
const STYLE_WORDS = [
  [/男声/, 'Male Vocal'],
  [/女声/, 'Female Vocal'],
  [/亮|爆发|激昂/, 'Bright Chorus'],
  [/前奏/, 'Short Intro'],
  [/钢琴/, 'Piano'],
  [/吉他/, 'Acoustic Guitar'],
  [/弦乐|管弦|交响/, 'Orchestral Strings'],
  [/鼓/, 'Drums'],
  [/慢|抒情|治愈/, 'Ballad'],
  [/快|燃|摇滚/, 'Rock'],
]

function text(value) {
  return typeof value === 'string' ? value : ''
}

function stylePartsOf(wish) {
  return STYLE_WORDS.filter(([pattern]) => pattern.test(wish)).map(([, word]) => word)
}

function mergeStyle(base, extra) {
  const parts = base.split(',').map((part) => part.trim()).filter(Boolean)
  for (const word of extra) if (!parts.includes(word)) parts.push(word)
  return parts.join(', ')
}

/** The lyrics and the requirement of a first request written as "歌词：…" and "要求：…" parts. */
function partsOfFirstRequest(content) {
  const lyrics = (/歌词：\n([\s\S]*?)(?:\n\n要求：|$)/.exec(content)?.[1] ?? '').trim()
  const requirement = (/要求：\n([\s\S]*)$/.exec(content)?.[1] ?? (lyrics ? '' : content)).trim()
  return { lyrics, requirement }
}

/** Sung lines tagged by section: the user's own lines, else a few lines made from the requirement. */
function tagLyrics(lyrics, requirement) {
  const lines = lyrics ? lyrics.split('\n').map((line) => line.trim()).filter(Boolean) : []
  const sung = lines.length > 0 ? lines : [`${requirement.slice(0, 16) || '海风'}吹过的夜晚`, '我把心事唱给星星听', '副歌响起时你在身边', '一起走过漫长的四季']
  const out = []
  sung.forEach((line, index) => {
    const section = SECTIONS[Math.min(1 + Math.floor(index / 2), SECTIONS.length - 2)]
    if (index % 2 === 0) out.push(out.length > 0 ? `\n${section}` : section)
    out.push(line)
  })
  return `[Intro]\n(钢琴轻起)\n\n${out.join('\n')}\n\n[Outro]\n(渐弱收尾)`
}

function lyricsOfAnswer(content) {
  const at = content.indexOf(lyricsStyleMarker)
  return (at < 0 ? content : content.slice(0, at)).trim()
}

function styleOfAnswer(content) {
  const at = content.indexOf(lyricsStyleMarker)
  return at < 0 ? '' : content.slice(at + lyricsStyleMarker.length).trim()
}

/**
 * The answer to the chat: a first request is arranged from its lyrics and requirement; a later
 * "继续调整：" turn reworks the last answer by its wish. `baseStyle` is the house style for a first answer.
 */
export function arrange(messages, baseStyle) {
  const turns = (Array.isArray(messages) ? messages : []).map((message) => ({ role: text(message?.role), content: text(message?.content) }))
  const last = turns.at(-1)
  const previous = [...turns].reverse().find((turn) => turn.role === 'assistant')
  if (last && previous && last.content.startsWith(ADJUST_PREFIX)) {
    const wish = last.content.slice(ADJUST_PREFIX.length).trim()
    const lyrics = lyricsOfAnswer(previous.content).replace(/^\(按要求调整：[^\n]*\)\n/, '')
    return { lyrics: `(按要求调整：${wish})\n${lyrics}`, style: mergeStyle(styleOfAnswer(previous.content) || baseStyle, stylePartsOf(wish).length > 0 ? stylePartsOf(wish) : ['Refined Mix']) }
  }
  const { lyrics, requirement } = partsOfFirstRequest(turns.find((turn) => turn.role === 'user')?.content ?? '')
  return { lyrics: tagLyrics(lyrics, requirement), style: mergeStyle(baseStyle, stylePartsOf(requirement)) }
}

/** What a poll shows of the answer at this age of the task. */
export function arrangementAt(answer, ageMs) {
  if (ageMs >= ARRANGE_DONE_MS) return { done: true, status: 'done', text: `${answer.lyrics}\n${lyricsStyleMarker}\n${answer.style}` }
  if (ageMs >= ARRANGE_LYRICS_MS) return { done: false, status: 'running', text: answer.lyrics }
  if (ageMs >= ARRANGE_FIRST_PART_MS) return { done: false, status: 'running', text: answer.lyrics.split('\n\n')[0] ?? '' }
  return { done: false, status: 'running' }
}
