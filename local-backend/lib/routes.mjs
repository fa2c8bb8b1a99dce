// How an area's routes reach Fastify: `route(method, pattern, [options], handler)` with handlers that
// take one context object and return the answer (a value sent as JSON, a `reply(...)`, or nothing
// for 204). Request bodies are checked by JSON schemas at the route before the handler runs.
import { optionalUser, requireAppVersion, requireUser } from './auth.mjs'
import { HttpError, isReply, toJsonText } from './http.mjs'
import { capped, fieldCapsOf } from './caps.mjs'
import { readForm } from './forms.mjs'
import { signMediaAddresses } from './media-access.mjs'
import { createRouter } from './router.mjs'

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
/** Any JSON object; routes give their own schema to check the fields too. */
export const ANY_OBJECT = { type: 'object' }
export const INVALID_BODY = { detail: '请求内容格式不正确' }

/** Path and query of a raw request target, without URL parsing (which throws on targets like "//"). */
export function splitTarget(target) {
  const raw = String(target ?? '/')
  const at = raw.indexOf('?')
  return at < 0 ? { pathname: raw, search: '' } : { pathname: raw.slice(0, at), search: raw.slice(at + 1) }
}

export function sendJson(fastifyReply, status, body, headers = {}, toText = toJsonText) {
  fastifyReply.code(status).headers({ 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers })
  return fastifyReply.send(toText(body))
}

function sendAnswer(fastifyReply, result, toText) {
  if (fastifyReply.sent) return fastifyReply
  if (isReply(result)) {
    const { status, body, headers } = result
    if (typeof body === 'string' || Buffer.isBuffer(body)) return fastifyReply.code(status).headers(headers).send(body)
    if (body === undefined) return fastifyReply.code(status).headers(headers).send()
    return sendJson(fastifyReply, status, body, headers, toText)
  }
  if (result === undefined) return fastifyReply.code(204).send()
  return sendJson(fastifyReply, 200, result, {}, toText)
}

/**
 * Makes the `route` function for `app`. `backend` gives the current state, clock and log to every
 * request. Options of a route:
 * - `body`: the JSON schema of the request body (POST, PUT, PATCH, DELETE); any object by default.
 * - `invalid`: the JSON body answered with 400 when the body does not match the schema.
 * - `multipart`: the route reads multipart uploads through `ctx.readForm(limits)` (it may still take JSON).
 */
export function createRouteTable(app, backend) {
  // Every pattern and its methods, to answer 405 with the methods a known path allows.
  const known = createRouter()

  /** What a handler gets: the request, the current state, the clock, the log and the helpers. */
  function contextOf(request, fastifyReply, options = {}, bodySchema = null) {
    const { search } = splitTarget(request.url)
    const state = backend.state
    return {
      req: request,
      request,
      reply: fastifyReply,
      query: new URLSearchParams(search),
      params: request.params ?? {},
      state,
      backend,
      clock: backend.clock,
      log: backend.log,
      uploads: backend.uploads,
      cache: backend.cache,
      async readBody() {
        // Multipart routes that also take JSON: a form has no JSON body.
        if (request.isMultipart()) return {}
        const body = request.body ?? {}
        if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, options.invalid ?? INVALID_BODY)
        // A road that takes forms checks a JSON body here (Fastify checks the others before the handler).
        if (bodySchema && !request.validateInput(body, bodySchema)) throw new HttpError(400, options.invalid ?? INVALID_BODY)
        return body
      },
      readForm: (limits) => readForm(request, { fieldCaps: bodySchema ? fieldCapsOf(bodySchema) : undefined, ...limits }),
      requireUser: () => requireUser(request, state),
      optionalUser: () => optionalUser(request, state),
      requireAppVersion: (minimum) => requireAppVersion(request, minimum),
      /** Keeps the request open without an answer until the client gives up. */
      holdOpen() {
        fastifyReply.hijack()
      },
    }
  }

  /** An answer's JSON, with the addresses of the viewer's own private files signed for them. */
  function answerText(ctx, body) {
    const text = toJsonText(body)
    if (!text.includes('/media/') || !backend.songOf) return text
    let viewer = null
    try {
      viewer = ctx.optionalUser()
    } catch {
      viewer = null
    }
    return signMediaAddresses(text, ctx.state, viewer, (id) => backend.songOf(ctx.state, id))
  }

  function route(method, pattern, options, handler) {
    if (typeof options === 'function') {
      handler = options
      options = {}
    }
    const upper = method.toUpperCase()
    known.route(upper, pattern, handler)
    const schema = {}
    const bodySchema = BODY_METHODS.has(upper) ? capped(options.body ?? ANY_OBJECT) : null
    if (bodySchema && !options.multipart) schema.body = bodySchema
    app.route({
      method: upper,
      url: pattern,
      schema,
      // `area` marks the routes of the areas (their requests may change the state).
      config: { invalid: options.invalid ?? INVALID_BODY, area: true },
      async handler(request, fastifyReply) {
        const ctx = contextOf(request, fastifyReply, options, options.multipart ? bodySchema : null)
        const result = await handler(ctx)
        return sendAnswer(fastifyReply, result, (body) => answerText(ctx, body))
      },
    })
  }

  /**
   * Adds a WebSocket road through @fastify/websocket: `handler(socket, ctx)` gets the socket and the
   * same context as an HTTP route (`ctx.query` carries what the client put in the address, as
   * browsers send no headers of their own with a socket). A refusal thrown by the handler (a
   * `fail(...)`, or `requireUser()` without a valid token) closes the socket with 4000 + its status
   * and its Chinese detail as the reason; any other fault with 1011.
   */
  route.socket = function socket(pattern, handler) {
    known.route('GET', pattern, handler)
    app.get(pattern, { websocket: true, config: { area: true } }, async (socket, request) => {
      // What a message changed is looked for like the changes of a read (the backend saves it soon).
      socket.on('message', () => backend.changed?.())
      try {
        await handler(socket, contextOf(request, null))
      } catch (error) {
        if (error instanceof HttpError) {
          socket.close(4000 + error.status, String(error.body?.detail ?? error.body?.error ?? '').slice(0, 40))
          return
        }
        backend.log.error(`local backend: socket ${pattern} failed:`, error)
        socket.close(1011, 'internal error')
      }
    })
  }

  return { route, known }
}
