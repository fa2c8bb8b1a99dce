/*
 * Checks how failed download ways turn into attempts, error objects and texts. The first group
 * drives runDownloadStrategies with small fake ways and compares what ran with what was recorded;
 * the later groups call the error helpers directly. An in-memory platform is installed before
 * every test because the version line is read from it, so a test that installs another platform
 * does not affect the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import {
  addDownloadAttempts,
  describeDownloadError,
  formatDownloadDiagnostics,
  makeDownloadAttempt,
  makeDownloadError,
  normalizeDownloadError,
  type DiagnosticAttempt,
} from './errors'
import { ALL_FAILED_MESSAGE, runDownloadStrategies, type SaveStrategy } from './strategies'

beforeEach(() => {
  installPlatform(createMemoryPlatform({ platform: 'android', system: { appVersion: '1.3.0', appVersionCode: 130 } }))
})

function failing(stage: string, error: unknown, writesPublicFile = false): SaveStrategy<string> {
  return { stage, writesPublicFile, run: () => Promise.reject(error) }
}

describe('the strategy runner', () => {
  it('takes the first way that succeeds and keeps the failures before it', async () => {
    const ran: string[] = []
    // Way b is unavailable, which is not a failure, so it leaves no attempt; d is not reached
    // because c succeeded.
    const result = await runDownloadStrategies<string>([
      failing('a', new Error('a broke')),
      { stage: 'b', isAvailable: () => false, run: async () => (ran.push('b'), 'b') },
      { stage: 'c', run: async () => (ran.push('c'), 'c-value') },
      { stage: 'd', run: async () => (ran.push('d'), 'd') },
    ])
    expect(result).toEqual({ stage: 'c', value: 'c-value', attempts: [{ stage: 'a', message: 'a broke' }] })
    expect(ran).toEqual(['c'])
  })

  it('closes every later public way once a public way may have written a file it could not prove', async () => {
    const ran: string[] = []
    const uncertain = makeDownloadError('DownloadManager completed but result verification is uncertain', {
      stage: 'dm',
      code: 'DOWNLOAD_OUTCOME_UNCERTAIN',
      outcome: 'uncertain',
    })
    // The way public-2 would succeed, yet it must be skipped: the first way may already have left
    // a file, and a second public save could give the user a duplicate. The skip itself leaves no
    // attempt, and the private way still runs.
    const result = await runDownloadStrategies<string>([
      failing('dm', uncertain, true),
      { stage: 'public-2', writesPublicFile: true, run: async () => (ran.push('public-2'), 'x') },
      { stage: 'private', run: async () => (ran.push('private'), 'kept') },
    ])
    expect(ran).toEqual(['private'])
    expect(result.attempts).toEqual([
      { stage: 'dm', message: 'DownloadManager completed but result verification is uncertain', code: 'DOWNLOAD_OUTCOME_UNCERTAIN', outcome: 'uncertain' },
    ])
  })

  // The failing way leaves writesPublicFile at false, so its uncertain outcome cannot mean a
  // second public copy.
  it('does not close public ways for an uncertain failure of a way that writes only privately', async () => {
    const result = await runDownloadStrategies<string>([
      failing('private-ish', makeDownloadError('maybe', { outcome: 'uncertain' })),
      { stage: 'public', writesPublicFile: true, run: async () => 'public' },
    ])
    expect(result.stage).toBe('public')
  })

  it('flattens a nested runner under its own stage names, drops repeats, and counts a throwing test as a failure', async () => {
    const inner = makeDownloadError(ALL_FAILED_MESSAGE, {
      stage: 'all-fallbacks-failed',
      attempts: [
        { stage: 'native-private-downloader', message: 'download failed', code: 404 },
        { message: 'no stage of its own' },
      ],
    })
    // The first way yields two attempts: one keeps its own inner stage, the other takes
    // android-native-public. From the second way the inner 404 is a repeat and is dropped, but the
    // entry without a stage now takes android-media-store and so counts as new. The rejecting
    // isAvailable of probe adds the fourth.
    const error = await runDownloadStrategies<string>([
      failing('android-native-public', inner),
      failing('android-media-store', inner), // the same inner failures again: not repeated
      { stage: 'probe', isAvailable: () => Promise.reject(new Error('probe broke')), run: async () => 'never' },
    ]).then(
      () => null,
      (caught: unknown) => caught as Error & { attempts: DiagnosticAttempt[]; stage: string; runtimeVersion: string },
    )
    if (!error) throw new Error('the runner succeeded')
    expect(error.message).toBe(ALL_FAILED_MESSAGE)
    expect(error.stage).toBe('all-fallbacks-failed')
    expect(error.runtimeVersion).toBe('v1.3.0(130)')
    expect(error.attempts).toEqual([
      { stage: 'native-private-downloader', message: 'download failed', code: 404 },
      { stage: 'android-native-public', message: 'no stage of its own' },
      { stage: 'android-media-store', message: 'no stage of its own' },
      { stage: 'probe', message: 'probe broke' },
    ])
  })
})

describe('attempts and errors', () => {
  it('takes the platform text first, cuts long messages and reads codes', () => {
    expect(makeDownloadAttempt('s', { errMsg: 'downloadFile:fail timeout', message: 'other', code: '' })).toEqual({ stage: 's', message: 'downloadFile:fail timeout' })
    expect(makeDownloadAttempt('s', 'plain text')).toEqual({ stage: 's', message: 'plain text' })
    expect(makeDownloadAttempt('s', { statusCode: 503 })).toEqual({ stage: 's', message: 'unknown error', code: 503 })
    expect(makeDownloadAttempt('s', new Error('x'.repeat(300))).message).toHaveLength(240)
  })

  it('gives an error the cause message, the cause status and every detail as its own field', () => {
    const error = makeDownloadError('download failed', { stage: 'fallback-private-downloader', url: 'https://x.test/a' }, { errMsg: 'downloadFile:fail abort', statusCode: 0 })
    expect(error.message).toBe('download failed')
    expect(error.errMsg).toBe('downloadFile:fail abort')
    expect(error.url).toBe('https://x.test/a')
    expect(normalizeDownloadError(error)).toEqual({ message: 'download failed', errMsg: 'downloadFile:fail abort', url: 'https://x.test/a', stage: 'fallback-private-downloader' })
  })

  it('adds nothing twice', () => {
    const list: DiagnosticAttempt[] = []
    addDownloadAttempts(list, 'a', new Error('same'))
    addDownloadAttempts(list, 'a', new Error('same'))
    // The same message under another stage is a different failure; sameness is judged by stage,
    // message and code together.
    addDownloadAttempts(list, 'b', new Error('same'))
    expect(list.map((attempt) => attempt.stage)).toEqual(['a', 'b'])
  })
})

describe('texts for the user', () => {
  // Several rows fix the order of the checks: a status outside 200 to 299 is looked at first, and
  // the storage words come before the permission words. The row with the all-failed message has
  // neither a status nor an errMsg, so the fallback text is shown and not the internal message.
  it.each([
    [{ statusCode: 503 }, '服务器返回 503，请稍后重试'],
    [makeDownloadError('download failed', { statusCode: 404 }), '服务器返回 404，请稍后重试'],
    [{ errMsg: 'downloadFile:fail url not in domain list' }, '下载域名配置未生效，请退出小程序后重新进入'],
    [{ errMsg: 'downloadFile:fail timeout' }, '网络超时，请切换网络后重试'],
    [{ errMsg: 'saveFile:fail storage permission denied' }, '本地缓存空间不足，请清理缓存后重试'], // space wins over permission
    [new Error('Permission denied by user'), '文件写入权限受限，请检查权限后重试'],
    [{ errMsg: 'openDocument:  证书无效' }, '证书无效'],
    [{ errMsg: 'downloadFile:fail 证书无效' }, 'fail 证书无效'], // only up to the first colon goes
    [{ errMsg: 'no colon at all' }, 'no colon at all'],
    [makeDownloadError(ALL_FAILED_MESSAGE, { attempts: [] }), '请检查网络后重试'],
    [null, '请检查网络后重试'],
  ])('describeDownloadError(%j) is %j', (error, text) => {
    expect(describeDownloadError(error)).toBe(text)
  })

  it('uses the caller fallback', () => {
    expect(describeDownloadError(new Error('x'), '下载失败')).toBe('下载失败')
  })

  it('shows the version line and the last three attempts', () => {
    const attempts = [1, 2, 3, 4, 5].map((n) => ({ stage: `way-${n}`, message: `failure ${n}`, ...(n === 5 ? { code: 'E5' } : {}) }))
    const text = formatDownloadDiagnostics(makeDownloadError(ALL_FAILED_MESSAGE, { attempts }))
    expect(text).toBe('v1.3.0(130)\nway-3: failure 3\nway-4: failure 4\nway-5 [E5]: failure 5')
  })

  it('makes one line of an error without attempts, cut to 180 characters', () => {
    // Replaces the platform from beforeEach with one given no app version, so both parts of the
    // version line fall back to 未知.
    installPlatform(createMemoryPlatform({ platform: 'android' }))
    const text = formatDownloadDiagnostics(makeDownloadError('y'.repeat(300), { stage: 'app-private' }))
    const [version, line] = text.split('\n')
    expect(version).toBe('v未知(未知)')
    // The message is first cut to 240 characters for the attempt, then the whole line to 180; the
    // stage with its colon and space takes 13, which leaves 167 characters of the message.
    expect(line).toHaveLength(180)
    expect(line!.startsWith('app-private: yyy')).toBe(true)
    expect(formatDownloadDiagnostics({ errMsg: 'x:fail' })).toBe('v未知(未知)\ndownload: x:fail')
  })
})
