/*
 * Converts between page URLs and route-plus-query pairs: parsing strips slashes at both ends of
 * the path, and building puts one leading slash back, so a parsed URL rebuilds in one regular
 * form.
 */
import type { PageEntry } from '../types'

/** Splits "/pages/x/index?a=1&b=%E4%B8%AD" into its route (no leading slash) and decoded query. */
export function parsePageUrl(url: string): { route: string; query: Record<string, string> } {
  const text = url.trim()
  const mark = text.indexOf('?')
  const path = (mark >= 0 ? text.slice(0, mark) : text).replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  if (mark >= 0) {
    // A repeated key keeps its last value: "a=1&a=2" gives a as "2".
    for (const [key, value] of new URLSearchParams(text.slice(mark + 1))) query[key] = value
  }
  return { route: path, query }
}

export function buildPageUrl(route: string, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString()
  return `/${route.replace(/^\/+/, '')}${search ? `?${search}` : ''}`
}

export function toPageEntry(route: string, query: Record<string, string>): PageEntry {
  return { route, query: { ...query }, fullPath: buildPageUrl(route, query) }
}
