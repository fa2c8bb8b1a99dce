/*
 * Pins down the texts shown for failures, the repair of UTF-8 text misread as Latin-1, the
 * building of addresses, and the time-out guard for native callbacks. Before each test the base
 * URLs are stubbed and a new memory platform is installed, because address building depends on
 * both. The guard tests add fake timers, so they step through time-outs by hand instead of
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import {
  NativeCallbackTimeoutError,
  callNativeWithTimeout,
  formatBodyErrorMessage,
  formatErrorMessage,
  repairMojibake,
  toAbsoluteUrl,
  toDisplayErrorText,
} from './errors'

const WEB = 'https://web.example.test'

function usePageOrigin(pageOrigin: string): void {
  vi.stubEnv('VITE_WEB_BASE_URL', WEB)
  vi.stubEnv('VITE_MEDIA_BASE_URL', 'https://media.example.test')
  installPlatform(createMemoryPlatform({ system: { pageOrigin } }))
}

beforeEach(() => usePageOrigin(''))
afterEach(() => vi.unstubAllEnvs())

describe('error texts', () => {
  // The first non-empty field of error, detail and message is the only one tried: { nested: true }
  // is chosen, yields no text, and errMsg answers instead. Status numbers come last, so 余额不足 wins
  // over 400.
  it.each([
    [undefined, '操作失败', '操作失败'],
    [undefined, '加载失败', '加载失败'],
    ['', '加载失败', '加载失败'],
    ['  网络不给力 ', undefined, '网络不给力'],
    // A transport failure reads as the app's network text; other platform texts stay as they are.
    [{ errMsg: '  request:fail timeout ' }, undefined, '网络超时，请检查网络后重试'],
    [{ errMsg: 'request:fail Failed to fetch' }, '加载失败', '网络错误，请重试'],
    [{ errMsg: 'uploadFile:fail network error' }, undefined, '网络错误，请重试'],
    [{ errMsg: ' chooseImage:fail no album ' }, undefined, 'chooseImage:fail no album'],
    [{ statusCode: 502 }, undefined, '请求失败(502)'],
    [{ status: 404 }, undefined, '请求失败(404)'],
    [{ error: '', detail: '余额不足', statusCode: 400 }, undefined, '余额不足'],
    [{ error: { nested: true }, errMsg: 'x' }, undefined, 'x'],
    [{ detail: 'Request was THROTTLED' }, undefined, '操作太频繁，请稍后再试'],
    [new Error('boom'), undefined, 'boom'],
    [42, undefined, '操作失败'],
  ])('formatErrorMessage(%j, %j) is %j', (error, fallback, expected) => {
    expect(formatErrorMessage(error, fallback)).toBe(expected)
  })

  it.each([
    ['<html>500</html>', '操作失败'],
    ['{"error":{"a":1}}', '操作失败'],
    ['{"detail":"名称已存在"}', '名称已存在'],
    ['https://x.test/api', '操作失败'],
    ['see /api/mini/me', '操作失败'],
    ['[1,2]', '操作失败'],
    ['plain words', 'plain words'],
    ['  ', '操作失败'],
    [{ message: 'Too many requests' }, '操作太频繁，请稍后再试'],
    [12, '操作失败'],
  ])('formatBodyErrorMessage(%j) is %j', (body, expected) => {
    expect(formatBodyErrorMessage(body)).toBe(expected)
  })

  it('toDisplayErrorText treats non-text as empty', () => {
    expect(toDisplayErrorText(5, 'f')).toBe('f')
    expect(toDisplayErrorText('Rate limit reached')).toBe('操作太频繁，请稍后再试')
  })
})

describe('repairMojibake', () => {
  // Turns each UTF-8 byte into one character, as a wrong Latin-1 decoding would: é (C3 A9) becomes
  // two characters.
  const latin1Reading = (text: string) => String.fromCharCode(...new TextEncoder().encode(text))
  it.each([
    ['沐声屿', '沐声屿'],
    [latin1Reading('晚风里的歌'), '晚风里的歌'],
    ['Café déjà vu', 'Café déjà vu'],
    [latin1Reading('café'), latin1Reading('café')],
    ['plain', 'plain'],
  ])('%j becomes %j', (input, expected) => {
    // A decoding is taken only if it contains CJK text. In 'Café déjà vu' the lone byte E9 is
    // invalid UTF-8, so decoding throws; the misread 'café' decodes well but holds no CJK, so it
    // stays misread.
    expect(repairMojibake(input)).toBe(expected)
  })
  it('gives an empty text for non-text', () => {
    expect(repairMojibake(null)).toBe('')
  })
})

describe('toAbsoluteUrl', () => {
  it.each([
    ['media/a.png', `${WEB}/media/a.png`],
    ['/music/hall/', `${WEB}/music/hall/`],
    ['HTTPS://cdn.test/x.mp3', 'HTTPS://cdn.test/x.mp3'],
    ['   ', ''],
    [null, ''],
  ])('%j becomes %j', (input, expected) => {
    expect(toAbsoluteUrl(input)).toBe(expected)
  })

  it('turns the real hosts into paths when served from localhost', () => {
    // Replaces the platform installed before the test; only the host name is compared, so the port
    // does not matter.
    usePageOrigin('http://localhost:4173')
    expect(toAbsoluteUrl(`${WEB}/music/player/3`)).toBe('/music/player/3')
    // Cutting off the whole host leaves an empty path, which becomes '/'.
    expect(toAbsoluteUrl(WEB)).toBe('/')
    expect(toAbsoluteUrl('https://media.example.test/a/b.mp3')).toBe('/media/cdn-zemo88/a/b.mp3')
  })
})

describe('callNativeWithTimeout', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('waits at least 100 ms before timing out', async () => {
    // The requested 20 ms is raised to 100, so 99 ms leaves the call pending and one more ends it.
    // Catching at once keeps the rejection handled while time advances.
    const outcome = callNativeWithTimeout(() => undefined, { timeoutMs: 20 }).catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(99)
    let settled = false
    void outcome.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const error = await outcome
    expect(error).toBeInstanceOf(NativeCallbackTimeoutError)
    expect(error).toMatchObject({ code: 'NATIVE_CALLBACK_TIMEOUT', message: '原生能力响应超时', name: 'NativeCallbackTimeoutError' })
  })

  it('settles once: the first answer wins and late callbacks are ignored', async () => {
    let late: ((value: string) => void) | undefined
    // The executor runs synchronously, so late is set and the rejection has won before the call
    // returns.
    const result = callNativeWithTimeout<string>((resolve, reject) => {
      late = resolve
      reject(new Error('first'))
      resolve('second')
    })
    await expect(result).rejects.toThrow('first')
    late?.('third')
    // Runs past the 8000 ms default, whose timer the first answer cleared.
    await vi.advanceTimersByTimeAsync(10_000)
  })

  it('rejects with what the executor throws, and carries its own time-out text', async () => {
    await expect(callNativeWithTimeout(() => { throw new Error('no bridge') })).rejects.toThrow('no bridge')
    const slow = callNativeWithTimeout(() => undefined, { timeoutMs: 500, timeoutMessage: '分享超时' })
    // No await comes between the time-out and the assertion, so the rejection has its handler
    // before it could count as unhandled.
    vi.advanceTimersByTime(500)
    await expect(slow).rejects.toMatchObject({ message: '分享超时' })
  })
})
