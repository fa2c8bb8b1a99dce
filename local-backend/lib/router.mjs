// A tiny method + path router with ':name' segments.
import { fail } from './http.mjs'

function compile(pattern) {
  const names = []
  const source = pattern
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1))
        return '([^/]+)'
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    })
    .join('/')
  return { regex: new RegExp(`^${source}$`), names }
}

function decodeParam(raw) {
  try {
    return decodeURIComponent(raw)
  } catch {
    throw fail(400, 'malformed path')
  }
}

export function createRouter() {
  const routes = []

  /** Adds a handler; `pattern` is an exact path where ':name' stands for one segment. */
  function route(method, pattern, handler) {
    routes.push({ method: method.toUpperCase(), pattern, handler, ...compile(pattern) })
  }

  /**
   * The handler and path params for a request; `null` when no pattern matches the path.
   * A path known under other methods gives `{ allowed }` and no handler.
   */
  function match(method, pathname) {
    const allowed = []
    for (const entry of routes) {
      const found = entry.regex.exec(pathname)
      if (!found) continue
      if (entry.method !== method && !(method === 'HEAD' && entry.method === 'GET')) {
        allowed.push(entry.method)
        continue
      }
      const params = Object.fromEntries(entry.names.map((name, i) => [name, decodeParam(found[i + 1])]))
      return { handler: entry.handler, params, pattern: entry.pattern }
    }
    return allowed.length > 0 ? { allowed } : null
  }

  return { route, match, routes }
}
