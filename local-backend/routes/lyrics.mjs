// The AI lyrics writer: a task per message that "writes" a few lines at a time; the status answer
// carries everything written so far and, once finished, the whole text.
import { readFileSync } from 'node:fs'
import { fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { own } from '../lib/own.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/lyrics.json', import.meta.url), 'utf8'))
export const LYRICS_LINE_MS = 600
const THEME_MAX = 500
const PREVIOUS_MAX = 20000

export function lyricsState(state) {
  state.lyrics ??= { tasks: {}, nextTask: 1 }
  return state.lyrics
}

function text(value) {
  return typeof value === 'string' ? value : ''
}

function writeLyrics(theme, previous) {
  const short = theme.replace(/\s+/g, ' ').slice(0, 8)
  const lines = []
  for (const section of SEED.sections) {
    lines.push(section.tag, ...section.lines.map((line) => line.replaceAll('{theme}', short)), '')
  }
  const written = lines.join('\n').trim()
  return previous.trim() ? `${written}\n\n${SEED.revisionNote}` : written
}

export function registerLyricsRoutes(route) {
  route('POST', `${API}/music/generate-lyrics`, async ({ state, readBody, requireUser }) => {
    const user = requireUser()
    const body = await readBody()
    const theme = text(body?.theme).trim()
    if (!theme) throw fail(400, '请描述歌曲主题')
    if (theme.length > THEME_MAX) throw fail(400, `主题最多 ${THEME_MAX} 字`)
    const previous = text(body?.previous).slice(0, PREVIOUS_MAX)
    const area = lyricsState(state)
    const taskId = `ly-${area.nextTask++}`
    area.tasks[taskId] = { owner: String(user.id), started_at: Date.now(), lang: text(body?.lang), lyrics: writeLyrics(theme, previous) }
    return { task_id: taskId }
  })

  route('GET', `${API}/music/generate-lyrics/:id/status`, ({ state, params, requireUser }) => {
    const user = requireUser()
    const task = own(lyricsState(state).tasks, params.id)
    if (!task || task.owner !== String(user.id)) throw fail(404, '歌词任务不存在')
    const lines = task.lyrics.split('\n')
    const shown = Math.floor((Date.now() - task.started_at) / LYRICS_LINE_MS)
    if (shown >= lines.length) return { status: 'done', raw: task.lyrics }
    return { status: 'running', partial: lines.slice(0, shown).join('\n') }
  })
}
