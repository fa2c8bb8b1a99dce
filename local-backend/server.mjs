// The bundled backend: serves the built app and plays the JSON API under /api/mini.
import { createServer } from 'node:http'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { optionalUser, requireAppVersion, requireUser } from './lib/auth.mjs'
import { HttpError, isReply, readBody, sendJson } from './lib/http.mjs'
import { API, TEST_CONTROL } from './lib/paths.mjs'
import { createRouter } from './lib/router.mjs'
import { createStaticHandler } from './lib/static.mjs'
import { registerApiRoutes } from './routes/index.mjs'
import { registerTestControls } from './routes/test-controls.mjs'
import { createState } from './state.mjs'

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const MAX_LOGGED_REQUESTS = 500

function isApiPath(pathname) {
  return pathname === API || pathname.startsWith(`${API}/`) || pathname.startsWith(`${TEST_CONTROL}/`)
}

function publicHost(host) {
  if (host === '0.0.0.0' || host === '::') return 'localhost'
  return host.includes(':') ? `[${host}]` : host
}

export async function startServer({ port = 0, distDir = 'dist', host = '127.0.0.1', testControls = false } = {}) {
  const root = resolve(REPO_ROOT, distDir)
  const serveStatic = createStaticHandler(root)
  const router = createRouter()
  const backend = {
    state: createState(),
    requestLog: [],
    reset() {
      backend.state = createState()
      backend.requestLog = []
    },
  }
  registerApiRoutes(router.route)
  if (testControls) registerTestControls(router.route, backend)

  function logRequest(req, pathname, query) {
    if (!testControls || !pathname.startsWith(`${API}/`)) return
    backend.requestLog.push({
      method: req.method,
      path: pathname,
      query: Object.fromEntries(query),
      app_version: req.headers['x-app-version'] ?? null,
      has_token: Boolean(req.headers.authorization),
    })
    if (backend.requestLog.length > MAX_LOGGED_REQUESTS) backend.requestLog.shift()
  }

  async function handleApi(req, res, url) {
    const found = router.match(req.method, url.pathname)
    if (!found) return sendJson(res, 404, { detail: 'not found' })
    if (!found.handler) return sendJson(res, 405, { detail: 'method not allowed' }, { Allow: found.allowed.join(', ') })
    const { state } = backend
    const ctx = {
      req,
      res,
      url,
      query: url.searchParams,
      params: found.params,
      state,
      readBody: () => readBody(req),
      requireUser: () => requireUser(req, state),
      optionalUser: () => optionalUser(req, state),
      requireAppVersion: (minimum) => requireAppVersion(req, minimum),
    }
    const result = await found.handler(ctx)
    if (res.headersSent || res.writableEnded) return
    if (isReply(result)) return sendJson(res, result.status, result.body, result.headers)
    sendJson(res, result === undefined ? 204 : 200, result)
  }

  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://localhost')
    try {
      // Web-site paths (media, form fallbacks) are routes too; everything else is the built app.
      if (isApiPath(url.pathname) || router.match(req.method, url.pathname)) {
        logRequest(req, url.pathname, url.searchParams)
        return await handleApi(req, res, url)
      }
      if (await serveStatic(req, res, url.pathname)) return
      // The web site's player address opens the app itself, which reads the song from the address.
      if (req.method === 'GET' && /^\/music\/player\/[^/]+\/?$/.test(url.pathname) && (await serveStatic(req, res, '/'))) return
      const missingBuild = url.pathname === '/' && !existsSync(join(root, 'index.html'))
      res.writeHead(missingBuild ? 503 : 404, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end(missingBuild ? `${root}/index.html is missing: run npm run build first\n` : 'not found\n')
    } catch (error) {
      if (res.headersSent) {
        res.destroy()
        return
      }
      if (error instanceof HttpError) return sendJson(res, error.status, error.body, error.headers)
      console.error(`local backend: ${req.method} ${url.pathname} failed:`, error)
      sendJson(res, 500, { detail: 'internal error' })
    }
  }

  const server = createServer((req, res) => void handle(req, res))
  await new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen)
    server.listen(port, host, () => {
      server.off('error', rejectListen)
      resolveListen()
    })
  })
  const address = server.address()
  const actualPort = typeof address === 'object' && address ? address.port : port

  return {
    url: `http://${publicHost(host)}:${actualPort}/`,
    port: actualPort,
    get state() {
      return backend.state
    },
    reset: backend.reset,
    route: router.route,
    close() {
      return new Promise((resolveClose) => {
        server.close(() => resolveClose())
        // Browsers keep connections alive; without this close() would wait for them to time out.
        server.closeAllConnections()
      })
    },
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.env.PORT ?? 4173)
  const server = await startServer({ port, host: process.env.HOST ?? '127.0.0.1' })
  console.log(`沐声屿 local backend: http://localhost:${server.port}/ (open it in a 390x844 window)`)
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => void server.close().then(() => process.exit(0)))
  }
}
