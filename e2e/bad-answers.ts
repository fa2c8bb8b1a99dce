// The bad answers the fuzz journey gives the app's API requests: the real answer twisted in one way,
// or an answer no well-behaved backend would give.

export type BadAnswerKind = 'wrong-types' | 'nulls' | 'empty-objects' | 'html-strings' | 'huge-lists' | 'server-500' | 'never'

export const BAD_ANSWER_KINDS: readonly BadAnswerKind[] = ['wrong-types', 'nulls', 'empty-objects', 'html-strings', 'huge-lists', 'server-500', 'never']

export const HUGE_LIST_LENGTH = 1000
export const HOSTILE_HTML = '<img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">点我</a>'
export const ERROR_PAGE = `<!doctype html><html><head><title>500</title></head><body><h1>Internal Server Error</h1>${HOSTILE_HTML}</body></html>`

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

function mapEntries(value: { [key: string]: Json }, map: (child: Json, key: string) => Json): { [key: string]: Json } {
  return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, map(child, key)]))
}

/** Every value below the top changes its type: texts become numbers, numbers texts, flags texts, lists objects, objects lists. */
function wrongTypes(value: Json, depth = 0): Json {
  if (Array.isArray(value)) return depth === 0 ? value.map((entry) => wrongTypes(entry, 1)) : { length: value.length, 0: 'x' }
  if (value !== null && typeof value === 'object') {
    return depth === 0 ? mapEntries(value, (child) => wrongTypes(child, 1)) : Object.values(value).slice(0, 2).map((child) => wrongTypes(child, depth + 1))
  }
  if (typeof value === 'string') return value.length % 2 === 0 ? 12345 : { text: value }
  if (typeof value === 'number') return String(value) === '0' ? 'NaN' : `${value}个`
  if (typeof value === 'boolean') return value ? 'false' : 'true'
  return 'null'
}

function nulls(value: Json): Json {
  if (Array.isArray(value)) return value.map(() => null)
  if (value !== null && typeof value === 'object') return mapEntries(value, () => null)
  return null
}

function htmlStrings(value: Json): Json {
  if (Array.isArray(value)) return value.map(htmlStrings)
  if (value !== null && typeof value === 'object') return mapEntries(value, htmlStrings)
  return typeof value === 'string' ? HOSTILE_HTML : value
}

/**
 * Every list grows to HUGE_LIST_LENGTH entries, copies of its own with ids of their own. Lists inside the
 * copies keep their length (a thousand lists of a thousand would be a million entries), and only the answer
 * itself gets a list where it has none: growing the made-up entries again would never end.
 */
function hugeLists(value: Json, insideGrownList = false, top = true): Json {
  if (Array.isArray(value)) {
    if (insideGrownList) return value.map((entry) => hugeLists(entry, true, false))
    const model = value.length > 0 ? value : [{ id: 1, title: '歌', name: '条目' }]
    return Array.from({ length: HUGE_LIST_LENGTH }, (_, index) => {
      const entry = hugeLists(model[index % model.length]!, true, false)
      return entry !== null && typeof entry === 'object' && !Array.isArray(entry) && 'id' in entry ? { ...entry, id: 900_000 + index } : entry
    })
  }
  if (value !== null && typeof value === 'object') {
    const grown = mapEntries(value, (child) => hugeLists(child, insideGrownList, false))
    // An answer without any list still gets one where lists usually stand.
    if (top && !Object.values(value).some(Array.isArray)) grown.results = hugeLists([], false, false)
    return grown
  }
  return value
}

/** The body of a 200 answer of the kind, made from the real answer; null for kinds that are not a 200 with JSON. */
export function twistAnswer(kind: BadAnswerKind, real: unknown): unknown {
  const value = (real ?? {}) as Json
  switch (kind) {
    case 'wrong-types':
      return wrongTypes(value)
    case 'nulls':
      return nulls(value)
    case 'empty-objects':
      return {}
    case 'html-strings':
      return htmlStrings(value)
    case 'huge-lists':
      return hugeLists(value)
    default:
      return null
  }
}
