// Which addresses are local files and which go to the network.
import { platform } from '@/platform'
import { toAbsoluteUrl } from '@/utils/errors'

const LOCAL_FILE_PREFIXES = ['file:', 'wxfile:', 'cdvfile:', '_doc', '_downloads', '_documents', '/storage/', '/data/', '/var/', '/private/var/']

export function isRemoteUrl(address: string): boolean {
  return /^https?:\/\//i.test(address)
}

function isLocalFileAddress(address: string): boolean {
  const lower = address.toLowerCase()
  return LOCAL_FILE_PREFIXES.some((prefix) => lower.startsWith(prefix))
}

export function resolveMediaUrl(address: unknown): string {
  const text = typeof address === 'string' ? address.trim() : address == null ? '' : String(address).trim()
  if (!text || isLocalFileAddress(text)) return text
  const absolute = toAbsoluteUrl(text)
  // A local preview rewrites the real hosts to paths of the page it was served from; those are
  // still network addresses, and the cache keys on whole addresses.
  if (absolute.startsWith('/') && !absolute.startsWith('//')) {
    const origin = platform.system.info().pageOrigin
    if (origin) return `${origin.replace(/\/+$/, '')}${absolute}`
  }
  return absolute
}
