// The AI lyrics writer: a task per message that "writes" a few lines at a time; the status answer
// carries everything written so far and, once finished, the whole text.
import { readFileSync } from 'node:fs'
import { fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { createJobTable, jobAge, ownJob, startJob } from '../lib/jobs.mjs'
import { TEXT, bodyOf } from '../lib/schemas.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/lyrics.json', import.meta.url), 'utf8'))
export const LYRICS_LINE_MS = 600
const THEME_MAX = 500
const PREVIOUS_MAX = 20000

/** This area's part of a fresh state: the lyrics-writing jobs. */
export function createLyricsState() {
  return { tasks: createJobTable() }
}

export function lyricsState(state) {
  return state.lyrics
}

function text(value) {
  return typeof value === 'string' ? value : ''
}

/** Lyrics "written" on a theme; with earlier lyrics, a revision of them. */
export function writeLyrics(theme, previous) {
  const short = theme.replace(/\s+/g, ' ').slice(0, 8)
  const lines = []
  for (const section of SEED.sections) {
    lines.push(section.tag, ...section.lines.map((line) => line.replaceAll('{theme}', short)), '')
  }
  const written = lines.join('\n').trim()
  return previous.trim() ? `${written}\n\n${SEED.revisionNote}` : written
}

export function registerLyricsRoutes(route) {
  route('POST', `${API}/music/generate-lyrics`, { body: bodyOf({ theme: TEXT, previous: TEXT, lang: TEXT }), invalid: { detail: '请描述歌曲主题' } }, async ({ state, clock, readBody, requireUser }) => {
    const user = requireUser()
    const body = await readBody()
    const theme = text(body?.theme).trim()
    if (!theme) throw fail(400, '请描述歌曲主题')
    if (theme.length > THEME_MAX) throw fail(400, `主题最多 ${THEME_MAX} 字`)
    const previous = text(body?.previous).slice(0, PREVIOUS_MAX)
    const task = startJob(lyricsState(state).tasks, 'ly', clock, user, { lang: text(body?.lang), lyrics: writeLyrics(theme, previous) })
    return { task_id: task.id }
  })

  route('GET', `${API}/music/generate-lyrics/:id/status`, ({ state, clock, params, requireUser }) => {
    const task = ownJob(lyricsState(state).tasks, params.id, requireUser(), { missing: '歌词任务不存在', forbidden: '无权查看此歌词任务' })
    const lines = String(task.lyrics).split('\n')
    const shown = Math.floor(jobAge(task, clock) / LYRICS_LINE_MS)
    if (shown >= lines.length) return { status: 'done', raw: task.lyrics }
    return { status: 'running', partial: lines.slice(0, shown).join('\n') }
  })
}
