// The bundled backend: serves the built app and plays the JSON API under /api/mini, on Fastify.
import { existsSync } from 'node:fs'
import { createServer } from 'node:http'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Fastify from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyFormbody from '@fastify/formbody'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import { HttpError } from './lib/http.mjs'
import { API, TEST_CONTROL } from './lib/paths.mjs'
import { createRouteTable, sendJson, splitTarget } from './lib/routes.mjs'
import { cacheControlOf, contentTypeOf } from './lib/static.mjs'
import { registerApiRoutes } from './routes/index.mjs'
import { registerTestControls } from './routes/test-controls.mjs'
import { createClock } from './lib/clock.mjs'
import { clearLeftovers, createStateSaver, loadState } from './lib/store.mjs'
import { createUploads } from './lib/uploads.mjs'
import { bindState, loadSecret } from './lib/keys.mjs'
import { songById } from './routes/music.mjs'
import { completeState, createState } from './state.mjs'

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** Where `npm start` keeps what people make while trying the app. */
export const DEFAULT_DATA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), 'data')
const MAX_LOGGED_REQUESTS = 500
const MAX_BODY_BYTES = 1024 * 1024
// Uploads have their own limit per route; this bounds the whole multipart body.
const MAX_MULTIPART_BYTES = 32 * 1024 * 1024
// A request (headers and body) must arrive within this; a client that stops sending gets a 408.
const REQUEST_TIMEOUT_MS = 30_000
const WRITING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
// Reads (a GET that settles a finished job, a socket) rarely change the state; what they changed
// is looked for at most this often instead of on every request.
const READ_CHANGES_CHECK_MS = 1000

// Short texts for the client faults the framework and its plugins find before a handler runs.
const CLIENT_FAULTS = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_BAD_URL: '请求地址格式不正确',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单上传文件',
  FST_PROTO_VIOLATION: '上传内容格式不正确',
}
const STATUS_TEXTS = { 400: '请求格式不正确', 401: '请先登录', 403: '没有权限', 404: '接口不存在', 405: '不支持的请求方法', 408: '请求超时', 413: '请求内容过大', 415: '不支持的请求内容类型' }
// The API's own answer for an unknown road, which the app reads as "not there".
export const NOT_FOUND = { detail: 'not found' }
export const METHOD_NOT_ALLOWED = { detail: '不支持的请求方法' }

function isApiPath(pathname) {
  return pathname === API || pathname.startsWith(`${API}/`) || pathname.startsWith(`${TEST_CONTROL}/`)
}

function publicHost(host) {
  if (host === '0.0.0.0' || host === '::') return 'localhost'
  return host.includes(':') ? `[${host}]` : host
}

function sendText(reply, status, text) {
  return reply.code(status).type('text/plain; charset=utf-8').send(text)
}

/**
 * Starts a backend on `port` (0: a free one). Options: `distDir` (the built app), `testControls`
 * (mounts the /__test roads), `log` (where the backend writes what it "sends", console by default),
 * `clock` (the time jobs and codes follow), `dataDir` (keep the state and uploads there across
 * restarts; none by default, so tests always start fresh), `fresh` (ignore what `dataDir` holds),
 * `routes(route)` (extra routes, for tests), `requestTimeoutMs` (how long a request may take to arrive).
 */
export async function startServer({
  port = 0,
  distDir = 'dist',
  host = '127.0.0.1',
  testControls = false,
  log = console,
  clock = createClock(),
  dataDir = null,
  fresh = false,
  routes,
  requestTimeoutMs = REQUEST_TIMEOUT_MS,
} = {}) {
  const root = resolve(REPO_ROOT, distDir)
  const dataRoot = dataDir ? resolve(REPO_ROOT, dataDir) : null
  const stateFile = dataRoot ? join(dataRoot, 'state.json') : null
  if (dataRoot) {
    clearLeftovers(dataRoot)
    clearLeftovers(join(dataRoot, 'uploads'))
  }
  const saved = stateFile && !fresh ? loadState(stateFile, log) : null
  const keys = { secret: loadSecret(dataRoot), clock }
  const backend = {
    state: bindState(saved ? completeState(saved) : createState(), keys),
    requestLog: [],
    log,
    clock,
    uploads: createUploads(dataRoot ? join(dataRoot, 'uploads') : null),
    caches: new Map(),
    /** A cache of this server's (a Map by name), emptied by `reset()`. */
    cache(name) {
      if (!backend.caches.has(name)) backend.caches.set(name, new Map())
      return backend.caches.get(name)
    },
    /** Marks the state changed outside a writing request (a socket message); it is saved within a second. */
    changed() {
      saver?.markDirty()
      checkReadChanges()
    },
    /** The song of an id, for signing the owner's addresses in answers. */
    songOf: songById,
    reset() {
      backend.state = bindState(createState(), keys)
      backend.requestLog = []
      backend.caches = new Map()
      backend.uploads.clear()
    },
  }
  const saver = stateFile ? createStateSaver(stateFile, () => backend.state) : null
  let readCheck = null
  function checkReadChanges() {
    if (!saver || readCheck) return
    readCheck = setTimeout(() => {
      readCheck = null
      saver.saveIfChanged().catch((error) => log.error(`local backend: the state could not be saved to ${stateFile}:`, error))
    }, READ_CHANGES_CHECK_MS)
    readCheck.unref?.()
  }

  const app = Fastify({
    logger: false,
    // Node looks for requests past their time at this interval; the default (30 s) would let one run twice as long.
    serverFactory: (handler) => createServer({ requestTimeout: requestTimeoutMs, headersTimeout: requestTimeoutMs, connectionsCheckingInterval: Math.min(1000, requestTimeoutMs) }, handler),
    requestTimeout: requestTimeoutMs,
    connectionTimeout: 4 * requestTimeoutMs,
    bodyLimit: MAX_BODY_BYTES,
    forceCloseConnections: true,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    routerOptions: { maxParamLength: 2000 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, allowUnionTypes: true, strictTypes: false } },
    frameworkErrors(error, request, reply) {
      sendJson(reply, 400, { detail: CLIENT_FAULTS[error.code] ?? STATUS_TEXTS[400] })
    },
  })

  // JSON is read whatever the content type says (the app's requests and the test roads send it
  // as text too); an empty body is an empty object.
  const strictJson = app.getDefaultJsonParser('error', 'error')
  function parseJson(request, text, done) {
    if (text.trim() === '') return done(null, {})
    strictJson(request, text, (error, value) => (error ? done(new HttpError(400, { detail: CLIENT_FAULTS.FST_ERR_CTP_INVALID_JSON_BODY })) : done(null, value)))
  }
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson)
  app.addContentTypeParser('*', { parseAs: 'string' }, parseJson)
  await app.register(fastifyFormbody, { parser: (text) => Object.fromEntries(new URLSearchParams(text)) })
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_MULTIPART_BYTES } })
  await app.register(fastifyWebsocket)
  await app.register(fastifyCompress, { global: true, encodings: ['gzip'], threshold: 256 })

  // The multipart reader takes the body as it came, so a compressed form could never be read.
  app.addHook('onRequest', async (request, reply) => {
    const encoding = String(request.headers['content-encoding'] ?? 'identity').trim().toLowerCase()
    if (encoding === 'identity' || !String(request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/')) return
    return sendJson(reply, 415, { detail: '上传的表单不能压缩，请直接上传' })
  })
  app.addHook('onRequest', async (request) => {
    if (!testControls) return
    const { pathname, search } = splitTarget(request.url)
    if (!pathname.startsWith(`${API}/`)) return
    backend.requestLog.push({
      method: request.method,
      path: pathname,
      query: Object.fromEntries(new URLSearchParams(search)),
      app_version: request.headers['x-app-version'] ?? null,
      has_token: Boolean(request.headers.authorization),
    })
    if (backend.requestLog.length > MAX_LOGGED_REQUESTS) backend.requestLog.shift()
  })
  // A request without a body reads as an empty object, so every body schema sees an object.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && !request.isMultipart()) request.body = {}
  })
  // What a request changed is on disk before its answer goes out (under `npm start`).
  if (saver) {
    app.addHook('onSend', async (request, reply, payload) => {
      if (!request.routeOptions.config?.area) return payload
      if (!WRITING_METHODS.has(request.method)) {
        checkReadChanges()
        return payload
      }
      saver.markDirty()
      try {
        await saver.flush()
        return payload
      } catch (error) {
        log.error(`local backend: the state could not be saved to ${stateFile}:`, error)
        reply.code(503).header('Content-Type', 'application/json; charset=utf-8')
        return JSON.stringify({ detail: '保存失败，请稍后再试' })
      }
    })
    app.addHook('onClose', async () => {
      clearTimeout(readCheck ?? undefined)
      await saver.close().catch((error) => log.error(`local backend: the state could not be saved to ${stateFile}:`, error))
    })
  }
  // No answer may be shown inside another site's page, nor tell the next site where the user came from.
  // Our own web pages say for themselves that the app's viewer may frame them (see htmlReply).
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'DENY')
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', "frame-ancestors 'none'")
    return payload
  })

  function answerNotFound(request, reply) {
    const { pathname } = splitTarget(request.url)
    const found = known.match(request.method, pathname)
    if (found && 'allowed' in found) return sendJson(reply, 405, METHOD_NOT_ALLOWED, { Allow: found.allowed.join(', ') })
    if (isApiPath(pathname) || found) return sendJson(reply, 404, NOT_FOUND)
    const isRoot = /^\/+$/.test(pathname)
    if (isRoot && !existsSync(join(root, 'index.html'))) return sendText(reply, 503, `${root}/index.html is missing: run npm run build first\n`)
    // An address typed with a doubled slash ("http://host//#/pages/...") still opens the app.
    if (isRoot && (request.method === 'GET' || request.method === 'HEAD')) return reply.sendFile('index.html')
    return sendText(reply, 404, 'not found\n')
  }

  app.setErrorHandler((error, request, reply) => {
    const { pathname } = splitTarget(request.url)
    if (error instanceof HttpError) return sendJson(reply, error.status, error.body, error.headers)
    if (error.validation) return sendJson(reply, 400, request.routeOptions.config?.invalid ?? { detail: STATUS_TEXTS[400] })
    const status = Number(error.statusCode)
    if (status >= 400 && status < 500) {
      // The static files refuse paths that climb out of the build: to a browser that is a missing file.
      if (!isApiPath(pathname) && request.routeOptions.url === '/*') return answerNotFound(request, reply)
      return sendJson(reply, status, { detail: CLIENT_FAULTS[error.code] ?? STATUS_TEXTS[status] ?? STATUS_TEXTS[400] })
    }
    log.error(`local backend: ${request.method} ${pathname} failed:`, error)
    if (reply.sent) return
    return sendJson(reply, 500, { detail: 'internal error' })
  })

  const { route, known } = createRouteTable(app, backend)
  registerApiRoutes(route)
  if (testControls) registerTestControls(route, backend)
  routes?.(route)

  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    redirect: false,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, file) {
      reply.header('Content-Type', contentTypeOf(file))
      // Routes that send made bytes as files set their own Cache-Control first.
      if (reply.getHeader('Cache-Control')) return
      const relative = file.slice(root.length + 1).split('\\').join('/')
      reply.header('Cache-Control', cacheControlOf(relative))
    },
  })
  // The web site's player address opens the app itself, which reads the song from the address.
  for (const path of ['/music/player/:id', '/music/player/:id/']) {
    app.get(path, (request, reply) => reply.sendFile('index.html'))
  }

  app.setNotFoundHandler(answerNotFound)

  await app.listen({ port, host })
  const address = app.server.address()
  const actualPort = typeof address === 'object' && address ? address.port : port

  return {
    url: `http://${publicHost(host)}:${actualPort}/`,
    port: actualPort,
    get state() {
      return backend.state
    },
    clock: backend.clock,
    log: backend.log,
    reset: backend.reset,
    close: () => app.close(),
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.env.PORT ?? 4173)
  // What a person makes while trying the app is kept in local-backend/data/ (LOCAL_BACKEND_DATA
  // chooses another folder); --fresh or LOCAL_BACKEND_FRESH=1 starts from the seeded state again.
  const fresh = process.argv.includes('--fresh') || ['1', 'true', 'yes'].includes(String(process.env.LOCAL_BACKEND_FRESH ?? '').toLowerCase())
  const dataDir = process.env.LOCAL_BACKEND_DATA || DEFAULT_DATA_DIR
  const server = await startServer({ port, host: process.env.HOST ?? '127.0.0.1', dataDir, fresh })
  console.log(`沐声屿 local backend: http://localhost:${server.port}/ (open it in a 390x844 window)`)
  console.log(`Saved state: ${dataDir}${fresh ? ' (started fresh)' : ''}; start with --fresh to begin again from the seeded accounts.`)
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => void server.close().then(() => process.exit(0)))
  }
}
