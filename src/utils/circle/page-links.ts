// Addresses of the circle's pages built from server values. Every value goes through the query
// encoder, so a value holding "&" or "=" can never add a parameter of its own (an invitation code,
// say) to the page it opens.
import { ROUTES, routeWithQuery, type RoutePath } from '@/config/routes'

function isPresentId(id: unknown): id is string | number {
  return (typeof id === 'number' && Number.isFinite(id) && id !== 0) || (typeof id === 'string' && id.trim() !== '')
}

function linkWith(route: RoutePath, key: string, id: unknown): string {
  return isPresentId(id) ? routeWithQuery(route, { [key]: id }) : ''
}

export const momentDetailLink = (id: unknown): string => linkWith(ROUTES.circleDetail, 'id', id)
export const userProfileLink = (uid: unknown): string => linkWith(ROUTES.userProfile, 'uid', uid)
export const songPlayerLink = (id: unknown): string => linkWith(ROUTES.musicPlayer, 'id', id)
export const taskDetailLink = (id: unknown): string => linkWith(ROUTES.taskDetail, 'id', id)

/** A page query value read as a whole number above 0; 0 otherwise. */
export function readPositiveId(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return 0
  const text = String(value).trim()
  if (!/^\d+$/.test(text)) return 0
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}
