/*
 * Tries routes in the order they were added; the first fit wins.
 */
import type { RouteHandler } from '../server.mjs'

export type RouteMatch = { handler: RouteHandler; params: Record<string, string>; pattern: string } | { allowed: string[] }

export function createRouter(): {
  route(method: string, pattern: string, handler: RouteHandler): void
  /**
   * HEAD also fits GET routes; malformed percent-encoding in a param throws a 400.
   */
  match(method: string, pathname: string): RouteMatch | null
  routes: unknown[]
}
