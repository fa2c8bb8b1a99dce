// The one logging call of the app. Nothing is sent anywhere; the line says where it came from.

export type LogLevel = 'log' | 'info' | 'warn' | 'error'

const FRAME = /\(?((?:[a-z]+:\/\/|\/)[^\s()]+?):(\d+)(?::\d+)?\)?$/i

/** "at src/utils/audio.ts:120" for the caller `depth` frames above this function. */
export function callerLocation(stack: string | undefined, depth = 1): string {
  const frames = (stack ?? '').split('\n').filter((line) => /^\s*at\s|@/.test(line))
  const frame = frames[depth] ?? ''
  const match = FRAME.exec(frame.trim())
  if (!match) return 'at unknown:0'
  const path = match[1]!.replace(/^[a-z]+:\/\/[^/]+\//i, '').replace(/\?.*$/, '')
  return `at ${path}:${match[2]}`
}

export function writeLog(level: LogLevel, ...values: unknown[]): void {
  const location = callerLocation(new Error().stack, 1)
  console[level](location, ...values)
}
