// The web site's side of re-creation: the one-time sign-in address that turns a token from
// "/webview-login-token" into a site session, and the web creation page, which prints the inputs a
// song was made with as REDO_* script variables when it is opened with `redo_from`.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { htmlReply, reply } from '../lib/http.mjs'
import { songById } from './music.mjs'
import { takeWebLoginToken } from './settings.mjs'
import { own } from '../lib/own.mjs'
import { tokenKey } from '../lib/secrets.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/redo.json', import.meta.url), 'utf8'))
const SESSION_COOKIE = 'sessionid'
const WEB_SESSION_MS = 7 * 24 * 60 * 60 * 1000

/** This area's part of a fresh state: web-site sessions and the inputs songs were made with. */
export function createRedoState() {
  return { sessions: {}, inputs: structuredClone(SEED.inputs) }
}

function redoState(state) {
  return state.redo
}

/** The inputs a song was recorded as made with, or undefined. */
export function redoInputsOf(state, songId) {
  return own(redoState(state).inputs, String(songId))
}


/** Only a path of this site: "//host" and "/\host" would leave it. */
function safeNextPath(next) {
  const path = String(next ?? '')
  return path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\') ? path : '/'
}

function cookieOf(req, name) {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key === name) return rest.join('=')
  }
  return ''
}

/** The user of the web site's session cookie while the session lasts, or null. */
export function webSessionUser(state, req, clock) {
  const cookie = cookieOf(req, SESSION_COOKIE)
  const grant = cookie ? own(redoState(state).sessions, tokenKey(cookie)) : undefined
  // A session of before sessions expired has no end: it is not taken either.
  if (!grant || !(grant.expires_at > clock.now())) return null
  const user = state.users.find((candidate) => candidate.id === grant.user_id)
  return user && user.is_active !== false ? user : null
}

/** A value as a script literal that cannot end the script element it sits in. */
function scriptLiteral(value) {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

function redoVariables(song, inputs) {
  const recorded = inputs ?? {}
  const values = {
    REDO_FROM: String(song.id),
    REDO_MODE: recorded.mode ?? 'describe',
    REDO_TITLE: song.title ?? '',
    REDO_DESC: recorded.desc ?? song.description ?? '',
    REDO_FREE: recorded.free ?? '',
    REDO_LYRICS: recorded.lyrics ?? '',
    REDO_STYLE: recorded.style ?? song.style ?? '',
    REDO_STYLE_CONTROL_MODE: recorded.style_control_mode ?? '',
    REDO_STYLE_SOURCE: recorded.style_source ?? '',
    REDO_VISIBLE_STYLE_PRESET_KEY: recorded.visible_style_preset_key ?? '',
    REDO_VISIBLE_STYLE_PRESET_STYLE: recorded.visible_style_preset_style ?? '',
    REDO_REQUIREMENT: recorded.requirement ?? '',
    REDO_LANG: recorded.lang ?? '',
    REDO_MODEL: recorded.model ?? '',
  }
  const lines = Object.entries(values).map(([name, value]) => `  var ${name} = ${scriptLiteral(value)};`)
  lines.push(`  var REDO_INSTRUMENTAL = ${recorded.instrumental === true ? 'true' : 'false'};`)
  return lines.join('\n')
}

function createPage(body, script = '') {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>沐声屿 · 创作</title></head>
<body>
<main>${body}</main>
${script ? `<script>\n${script}\n</script>` : ''}
</body>
</html>`
}

export function registerRedoRoutes(route) {
  route('GET', '/accounts/webview-login/', ({ state, clock, query, req }) => {
    // The in-app viewer asks with HEAD first whether it may frame the page: that spends no token.
    if (req.method === 'HEAD') return htmlReply(200, '')
    const grant = takeWebLoginToken(state, query.get('token') ?? '', clock)
    if (!grant) {
      return htmlReply(403, createPage('<h1>登录链接已失效</h1><p>请回到 App 重新打开。</p>'))
    }
    const session = randomBytes(18).toString('hex')
    const sessions = redoState(state).sessions
    const now = clock.now()
    for (const [key, kept] of Object.entries(sessions)) if (!(kept.expires_at > now)) delete sessions[key]
    // Kept only as a digest, so the data file holds no session a browser could present.
    sessions[tokenKey(session)] = { user_id: grant.user_id, expires_at: now + WEB_SESSION_MS }
    return reply(302, '', {
      Location: safeNextPath(query.get('next')),
      'Set-Cookie': `${SESSION_COOKIE}=${session}; Path=/; Max-Age=${WEB_SESSION_MS / 1000}; HttpOnly; SameSite=Lax`,
      'Cache-Control': 'no-store',
    })
  })

  route('GET', '/music/create/', ({ state, query, req, clock }) => {
    const user = webSessionUser(state, req, clock)
    if (!user) return htmlReply(200, createPage('<h1>请先登录</h1>'))
    const song = songById(state, query.get('redo_from') ?? '')
    if (!song || song.owner_id !== user.id) return htmlReply(200, createPage('<h1>开始创作</h1>'))
    const inputs = redoState(state).inputs[String(song.id)]
    return htmlReply(200, createPage('<h1>再次创作</h1>', redoVariables(song, inputs)))
  })
}
