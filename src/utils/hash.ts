// 32-bit FNV-1a over the UTF-16 code units of a text, as an unsigned number.
const FNV_OFFSET_BASIS = 2166136261
const FNV_PRIME = 16777619

export function fnv1a32(text: string): number {
  let hash = FNV_OFFSET_BASIS
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index)
    hash = Math.imul(hash, FNV_PRIME)
  }
  return hash >>> 0
}
