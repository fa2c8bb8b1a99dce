/**
 * Types a lookup that may return null beside `ensureChromium`, which returns a path.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null
export function hasCjkFont(): boolean
export function ensureChromium(options?: { log?: (line: string) => void }): string
export function hasEmojiFont(): boolean
