/*
 * Checks that a log entry begins with the file and line of its caller: once through a real
 * `writeLog` call with console output silenced, then by giving `callerLocation` fixed stack texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { callerLocation, writeLog } from './log'

describe('writeLog', () => {
  afterEach(() => vi.restoreAllMocks())

  it('names the calling file', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    writeLog('info', 'hello', 42)
    expect(info).toHaveBeenCalledTimes(1)
    const [location, ...values] = info.mock.calls[0]!
    expect(location).toMatch(/^at .*src\/utils\/log\.test\.ts:\d+$/)
    expect(values).toEqual(['hello', 42])
  })

  it.each([
    ['V8', 'Error\n    at writeLog (http://localhost:5173/src/utils/log.ts:20:5)\n    at load (http://localhost:5173/src/app/appRoot.ts?t=1:184:3)', 'at src/app/appRoot.ts:184'],
    ['WebKit', 'writeLog@http://localhost/assets/index.js:5:10\nload@http://localhost/assets/index.js:9:2', 'at assets/index.js:9'],
    ['nothing to read', undefined, 'at unknown:0'],
  ])('reads the caller from a %s stack', (_name, stack, expected) => {
    // Depth 1 skips the first frame, `writeLog` itself. The V8 path also loses its origin and
    // `?t=1`.
    expect(callerLocation(stack, 1)).toBe(expected)
  })
})
