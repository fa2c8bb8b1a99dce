// The share settings each open page registers for itself, asked for when the user shares.
import { platform, type PageEntry } from '@/platform'

/** The share settings a page registers for itself; only present fields are set. */
export interface ShareConfig {
  title?: string
  path?: string
  query?: string
  imageUrl?: string
  desc?: string
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** One leading "?" removed, trimmed; undefined when nothing is left. */
export function normalizeShareQuery(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined
  const query = (text.startsWith('?') ? text.slice(1) : text).trim()
  return query || undefined
}

export function buildShareConfig(fields: ShareConfig): ShareConfig {
  const fullPath = trimmed(fields.path)
  const mark = fullPath.indexOf('?')
  const base = (mark >= 0 ? fullPath.slice(0, mark) : fullPath) || undefined
  const ownQuery = mark >= 0 ? normalizeShareQuery(fullPath.slice(mark + 1)) : undefined
  const query = normalizeShareQuery(fields.query) ?? ownQuery
  const path = base && query ? `${base}?${query}` : base
  const config: ShareConfig = {}
  const present = (value: unknown): value is string => typeof value === 'string' && value !== ''
  if (present(fields.title)) config.title = fields.title
  if (present(path)) config.path = path
  if (present(query)) config.query = query
  if (present(fields.imageUrl)) config.imageUrl = fields.imageUrl
  if (present(fields.desc)) config.desc = fields.desc
  return config
}

// The share settings of each open page, by its place in the stack and its address.
const pageShareGetters = new Map<string, () => ShareConfig>()

function pageKey(entry: PageEntry, depth: number): string {
  return `${depth}:${entry.fullPath}`
}

/** Registers the share settings of the page on top; failures are ignored. */
export function setPageShareConfig(getter: () => ShareConfig): void {
  try {
    const pages = platform.pages.currentPages()
    const top = pages[pages.length - 1]
    if (!top) return
    const open = new Set(pages.map(pageKey))
    for (const key of [...pageShareGetters.keys()]) if (!open.has(key)) pageShareGetters.delete(key)
    pageShareGetters.set(pageKey(top, pages.length - 1), getter)
  } catch {
    // A page without share settings shares the app's defaults.
  }
}

/** The share settings the page on top registered, asked for now; null when it registered none. */
export function getPageShareConfig(): ShareConfig | null {
  try {
    const pages = platform.pages.currentPages()
    const top = pages[pages.length - 1]
    const getter = top ? pageShareGetters.get(pageKey(top, pages.length - 1)) : undefined
    return getter ? getter() : null
  } catch {
    return null
  }
}
