// Scripted answers shared by the memory HTTP, upload and download fakes.

/** What a matcher looks at: the method and the final address of a request. */
export interface Matchable {
  method: string
  url: string
}

/**
 * "GET /api/mini/me" matches that method and path whatever the host and query; "* /path" any method;
 * a trailing "*" matches a path prefix; "?a=1" in the pattern requires those query fields; a pattern
 * with a scheme ("GET https://host/path") also compares the origin. A function decides by itself.
 */
export type RequestMatcher<R extends Matchable = Matchable> = string | ((request: R) => boolean)

const BASE = 'http://memory.invalid'

function parse(url: string): URL | null {
  try {
    return new URL(url, BASE)
  } catch {
    return null
  }
}

export function matchesRequest<R extends Matchable>(matcher: RequestMatcher<R>, request: R): boolean {
  if (typeof matcher === 'function') return matcher(request)
  const space = matcher.indexOf(' ')
  const method = space >= 0 ? matcher.slice(0, space).toUpperCase() : '*'
  const pattern = (space >= 0 ? matcher.slice(space + 1) : matcher).trim()
  if (method !== '*' && method !== request.method.toUpperCase()) return false
  const target = parse(request.url)
  const wanted = parse(pattern.replace(/\*(?=\?|$)/, ''))
  if (!target || !wanted) return false
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(pattern) && wanted.origin !== target.origin) return false
  const isPrefix = pattern.split('?')[0]?.endsWith('*') ?? false
  if (isPrefix ? !target.pathname.startsWith(wanted.pathname) : target.pathname !== wanted.pathname) return false
  for (const [key, value] of wanted.searchParams) {
    if (target.searchParams.get(key) !== value) return false
  }
  return true
}

interface Rule<R extends Matchable, A> {
  matcher: RequestMatcher<R>
  answer: A
}

/**
 * One-time rules are used first, oldest first (so two deferred answers meet two requests in order);
 * standing rules after them, newest first (so a test overrides an earlier default).
 */
export class AnswerScript<R extends Matchable, A> {
  private readonly once: Array<Rule<R, A>> = []
  private readonly standing: Array<Rule<R, A>> = []

  add(matcher: RequestMatcher<R>, answer: A, once: boolean): void {
    ;(once ? this.once : this.standing).push({ matcher, answer })
  }

  take(request: R): A | undefined {
    const at = this.once.findIndex((rule) => matchesRequest(rule.matcher, request))
    if (at >= 0) return this.once.splice(at, 1)[0]?.answer
    for (let index = this.standing.length - 1; index >= 0; index--) {
      const rule = this.standing[index]
      if (rule && matchesRequest(rule.matcher, request)) return rule.answer
    }
    return undefined
  }

  clear(): void {
    this.once.length = 0
    this.standing.length = 0
  }
}

/** Failures a test arms for the next call of a kind. */
export class FailureScript<K extends string> {
  private readonly armed = new Map<K, string[]>()

  arm(kind: K, errMsg: string): void {
    const queue = this.armed.get(kind) ?? []
    queue.push(errMsg)
    this.armed.set(kind, queue)
  }

  /** The armed errMsg for this call, if any, consumed. */
  take(kind: K): string | undefined {
    return this.armed.get(kind)?.shift()
  }
}

/** A timer for the memory fakes that never keeps Node alive on its own. */
export function backgroundTimer(callback: () => void, ms: number): () => void {
  const handle: unknown = globalThis.setTimeout(callback, ms)
  if (handle && typeof handle === 'object' && 'unref' in handle && typeof handle.unref === 'function') handle.unref()
  return () => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>)
}
