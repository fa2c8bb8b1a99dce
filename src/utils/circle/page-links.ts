// Addresses of the circle's pages built from server values. Every value goes through the query
// encoder, so a value holding "&" or "=" can never add a parameter of its own (an invitation code,
// say) to the page it opens.
import { ROUTES } from '@/config/routes'
import { buildQuery } from '@/utils/song-list'

type Id = string | number

function link(route: string, fields: ReadonlyArray<readonly [string, Id]>): string {
  return `${route}?${buildQuery(fields)}`
}

function isPresentId(id: unknown): id is Id {
  return (typeof id === 'number' && Number.isFinite(id) && id !== 0) || (typeof id === 'string' && id.trim() !== '')
}

export function momentDetailLink(id: unknown): string {
  return isPresentId(id) ? link(ROUTES.circleDetail, [['id', id]]) : ''
}

export function userProfileLink(uid: unknown): string {
  return isPresentId(uid) ? link(ROUTES.userProfile, [['uid', uid]]) : ''
}

export function songPlayerLink(id: unknown): string {
  return isPresentId(id) ? link(ROUTES.musicPlayer, [['id', id]]) : ''
}

export function taskDetailLink(id: unknown): string {
  return isPresentId(id) ? link(ROUTES.taskDetail, [['id', id]]) : ''
}

/** A page query value read as a whole number above 0; 0 otherwise. */
export function readPositiveId(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return 0
  const text = String(value).trim()
  if (!/^\d+$/.test(text)) return 0
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}
