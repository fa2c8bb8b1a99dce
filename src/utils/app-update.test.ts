/*
 * Drives the version check, the update prompt and the Android package download against an
 * in-memory platform and a simulated native runtime, under fake timers so that waits of many
 * seconds pass at once. Before each test the module registry is reset, the platform installed and
 * the module under test imported again, so its run-wide flags start clear. A test arranges answers
 * on `memory` and `native`, calls the fresh `update`, then reads what was recorded: modals,
 * toasts, requests, downloads, installs and addresses opened outside. Answers and failures have to
 * be arranged before the call that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createNativeRuntimeSim, type SimDownload, type SimNativeRuntime } from '@/platform/sim/native-runtime'

type UpdateModule = typeof import('./app-update')

const SITE = 'https://www.zemo88.com'
/**
 * Passes each condition for an install on Android: https, the site's own host and an .apk ending.
 * The browser cases further down each break one of these or change the platform.
 */
const APK = `${SITE}/static/app/msy-1.3.0.apk`

let memory: MemoryPlatform
let native: SimNativeRuntime
let update: UpdateModule

async function load(options: { platform?: 'android' | 'ios'; native?: SimNativeRuntime | null } = {}): Promise<void> {
  // The module keeps its "check running" and "prompt shown" flags in module variables. Without
  // this reset a prompt shown in one test would silence the automatic checks of the next.
  vi.resetModules()
  memory = createMemoryPlatform({ platform: options.platform ?? 'android' })
  memory.system.setInfo({ pageOrigin: SITE, appVersion: '1.2.10' })
  // The channel carries blanks and a capital so that the trimming and lower-casing show in the
  // request path.
  native = createNativeRuntimeSim({ osName: options.platform === 'ios' ? 'iOS' : 'Android', appProperties: { version: '1.2.10' }, versionCode: 249, channel: ' Huawei ' })
  // Only undefined picks the default simulation; null is passed on as a platform without a native
  // side. When a test brings its own runtime, the variable `native` still points at the unused
  // default one.
  memory.native = options.native === undefined ? native : options.native
  // Imported here rather than at the top: after the reset this is the same new copy that
  // app-update imports, whereas a static import would install the platform into the old copy.
  const { installPlatform } = await import('@/platform')
  installPlatform(memory)
  update = await import('./app-update')
}

function answerVersion(record: Record<string, unknown>): void {
  // The module asks for /app-version; the rest of this path comes from the API base that
  // requestJson puts in front.
  memory.http.reply('GET /api/mini/app-version', { body: record })
}

function versionRequests() {
  return memory.http.matching('GET /api/mini/app-version')
}

beforeEach(async () => {
  vi.useFakeTimers()
  await load()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('compareUpdateVersions', () => {
  // The first differing part decides: 1.2.10 against 1.10 ends at 2 against 10, so the version
  // with more parts is still the older one.
  it.each([
    ['1.2.10', '1.2.9', 1], // parts compare as numbers
    ['1.2', '1.2.0', 0], // missing parts count 0
    ['1.3.0', '1.2.10', 1],
    ['1.2.10', '1.10', -1],
    [' 2.0', '1.9', 1], // leading blanks allowed
    ['1.2.3beta', '1.2.3', 0], // only the leading digits count
    ['v2', '1', -1], // a part without a leading digit counts 0
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(update.compareUpdateVersions(a, b)).toBe(expected)
  })
})

describe('version reading and the request path', () => {
  it('asks with the platform, version, code and lower-cased channel, and a time stamp only when fresh', () => {
    expect(update.buildAppVersionUrl('android', '1.2.10')).toBe('/app-version?platform=android&current=1.2.10&payment_push=1&version_code=249&channel=huawei')
    // Emptying both native values brings out the fallbacks: the code then comes from the app
    // information (250) and the channel becomes "default".
    native.setInfo({ versionCode: null, channel: '' })
    memory.system.setInfo({ appVersionCode: 250 })
    // The expected config_ts is this very number, since the platform's clock follows the faked
    // one.
    vi.setSystemTime(1_700_000_000_000)
    expect(update.buildAppVersionUrl('ios', '1.2 beta', true)).toBe(
      '/app-version?platform=ios&current=1.2%20beta&payment_push=1&version_code=250&channel=default&config_ts=1700000000000',
    )
  })

  it('falls back from the package properties to the runtime version, then to the app information', async () => {
    // The properties callback never comes, so each try costs the full 1500 ms before the next
    // source is read.
    native.setAppProperties('never')
    native.setInfo({ runtimeVersion: '1.2.8' })
    const fromRuntime = update.getInstalledVersion()
    await vi.advanceTimersByTimeAsync(1500)
    expect(await fromRuntime).toBe('1.2.8')

    // With this source empty too, both tries fail and only the app information is left.
    native.setInfo({ runtimeVersion: '' })
    const fromBaseInfo = update.getInstalledVersion()
    await vi.advanceTimersByTimeAsync(3000) // two tries of 1500 ms each
    expect(await fromBaseInfo).toBe('1.2.10')
    // One request from the first reading, which succeeded on its first try, and two from the
    // second.
    expect(native.propertyRequests).toBe(3)
  })

  it.each([
    ['Android', 'android'],
    ['iOS', 'ios'],
    ['HarmonyOS', ''],
  ])('names the update platform of %s as "%s"', (osName, expected) => {
    native.setInfo({ osName })
    expect(update.getUpdatePlatform()).toBe(expected)
  })
})

describe('refreshFeatureCompatibility', () => {
  it('hands the rules of the answer to the flags and asks with a time stamp when fresh', async () => {
    answerVersion({ latest: '1.2.10', feature_compatibility: { features: { moneyHub: { enabled: false } } } })
    // The result is whatever applyFeatureCompatibility returns, so true means that the rules
    // reached the flags.
    expect(await update.refreshFeatureCompatibility({ fresh: true })).toBe(true)
    expect(versionRequests()[0]?.query.config_ts).toBeDefined()
  })

  it.each([
    ['an answer without rules', () => answerVersion({ latest: '1.2.10' })],
    ['a failed request', () => memory.http.reply('GET /api/mini/app-version', { status: 500, body: {} })],
  ])('resolves false for %s', async (_name, arrange) => {
    arrange()
    expect(await update.refreshFeatureCompatibility()).toBe(false)
  })

  it('gives up after 5000 ms without the native runtime', async () => {
    // Loads a second time, replacing the platform and module that beforeEach prepared.
    await load({ native: createNativeRuntimeSim({ ready: false }) })
    const result = update.refreshFeatureCompatibility()
    await vi.advanceTimersByTimeAsync(5000)
    expect(await result).toBe(false)
    // The wait comes before any request, so a runtime that never gets ready costs no traffic.
    expect(versionRequests()).toHaveLength(0)
  })
})

describe('checkAppUpdate decisions', () => {
  // One row: what the backend answers, the version stored as postponed beforehand, the kind of
  // check, and the prompt or toast it must lead to. The installed version is 1.2.10 throughout.
  interface Case {
    latest: string
    force?: boolean
    dismissed?: string
    manual?: boolean
    prompt: false | { showCancel: boolean }
    toast?: string
  }
  it.each<[string, Case]>([
    ['older latest, automatic', { latest: '1.2.9', prompt: false }],
    ['older latest, manual', { latest: '1.2.9', manual: true, prompt: false, toast: '当前已是最新版本 v1.2.10' }],
    ['equal versions', { latest: '1.2.10.0', prompt: false }],
    ['newer, automatic', { latest: '1.3.0', prompt: { showCancel: true } }],
    ['newer but postponed, automatic', { latest: '1.3.0', dismissed: '1.3.0', prompt: false }],
    ['newer and postponed, manual', { latest: '1.3.0', dismissed: '1.3.0', manual: true, prompt: { showCancel: true } }],
    ['an older version postponed', { latest: '1.3.1', dismissed: '1.3.0', prompt: { showCancel: true } }],
    ['forced and postponed', { latest: '1.3.0', force: true, dismissed: '1.3.0', prompt: { showCancel: false } }],
  ])('%s', async (_name, { latest, force, dismissed, manual, prompt, toast }) => {
    answerVersion({ latest, force: force ?? false, changelog: '' })
    if (dismissed) memory.storage.set(update.UPDATE_DISMISSED_KEY, dismissed)
    // Dialogs stay unanswered, so a check that prompts does not resolve. That is why the call
    // below is not awaited and advancing by 0 ms lets its pending promises run.
    memory.ui.holdDialogs()
    void update.checkAppUpdate({ manual })
    await vi.advanceTimersByTimeAsync(0)
    const shown = memory.ui.modals.map((modal) => modal.options)
    if (prompt) {
      expect(shown).toEqual([
        expect.objectContaining({
          title: `发现新版本 ${latest}`,
          content: '当前版本 1.2.10，建议更新到最新版本以获得最佳体验。',
          confirmText: '立即更新',
          showCancel: prompt.showCancel,
        }),
      ])
    } else expect(shown).toEqual([])
    expect(memory.ui.toastTitles()).toEqual(toast ? [toast] : [])
  })

  it('postpones an optional prompt answered "稍后" in automatic mode only', async () => {
    answerVersion({ latest: '1.3.0', changelog: '修复播放问题' })
    memory.ui.answerModal({ confirm: false })
    await update.checkAppUpdate()
    expect(memory.ui.modals[0]?.options.content).toBe('当前版本 1.2.10，建议更新到最新版本以获得最佳体验。\n\n更新内容：\n修复播放问题')
    expect(memory.storage.get(update.UPDATE_DISMISSED_KEY)).toBe('1.3.0')

    // Version 1.3.1 differs from the stored 1.3.0, and a manual check ignores the once-per-run
    // flag, so a second prompt appears. Declining it must leave the stored value alone.
    answerVersion({ latest: '1.3.1' })
    memory.ui.answerModal({ confirm: false })
    await update.checkAppUpdate({ manual: true })
    expect(memory.ui.modals).toHaveLength(2)
    expect(memory.storage.get(update.UPDATE_DISMISSED_KEY)).toBe('1.3.0')
  })

  it('never stores a forced version as postponed', async () => {
    // The number 1 counts as forced, because the check takes any truthy value.
    answerVersion({ latest: '1.3.0', force: 1, store_url: 'https://apps.example.com/msy' })
    memory.ui.answerModal({ confirm: false })
    await update.checkAppUpdate()
    // The cancel text has to be absent altogether, not merely undefined.
    expect(memory.ui.modals[0]?.options).not.toHaveProperty('cancelText')
    expect(memory.storage.get(update.UPDATE_DISMISSED_KEY)).toBeUndefined()
  })

  it('prompts at most once per run automatically, even after a postponement; a failed prompt may come again', async () => {
    answerVersion({ latest: '1.3.0' })
    // The first prompt fails to show, which clears the once-per-run flag and lets the second check
    // prompt.
    memory.ui.failNext('showModal')
    await update.checkAppUpdate()
    memory.ui.answerModal({ confirm: false })
    await update.checkAppUpdate()
    await update.checkAppUpdate()
    expect(memory.ui.modals).toHaveLength(1) // the failed one was never recorded as shown
    // The third check returns before asking the backend, so only the first two sent a request.
    expect(versionRequests()).toHaveLength(2)
  })

  it('refuses a second check while one runs, and says so only when manual', async () => {
    const answer = memory.http.deferred('GET /api/mini/app-version')
    const first = update.checkAppUpdate()
    // Waits until the request has really left; by then the first check holds the running flag that
    // the next two calls run into.
    await answer.requested
    await update.checkAppUpdate()
    await update.checkAppUpdate({ manual: true })
    expect(memory.ui.toastTitles()).toEqual(['正在检查更新，请稍候'])
    // The answer equals the installed version, so the held check ends without a prompt.
    answer.resolve({ body: { latest: '1.2.10' } })
    await first
  })

  // The last row answers with `version`, a field the check does not read, so no latest version is
  // found.
  it.each([
    ['no native runtime', async () => load({ native: createNativeRuntimeSim({ ready: false }) }), '当前环境不支持检查更新'],
    ['an unknown system', async () => native.setInfo({ osName: 'HarmonyOS' }), '暂不支持当前平台'],
    ['a failed request', async () => void memory.http.reply('GET /api/mini/app-version', { fault: 'network' }), '查询失败，请稍后重试'],
    ['no latest version', async () => answerVersion({ version: '1.2.10' }), '暂未获取到版本信息'],
  ])('with %s a manual check says why and an automatic one says nothing', async (_name, arrange, text) => {
    await arrange()
    const automatic = update.checkAppUpdate()
    // Covers the 5000 ms wait of the row without a native runtime; the other rows need no waiting.
    await vi.advanceTimersByTimeAsync(5000)
    await automatic
    expect(memory.ui.toasts).toEqual([])
    const manual = update.checkAppUpdate({ manual: true })
    await vi.advanceTimersByTimeAsync(5000)
    await manual
    expect(memory.ui.toastTitles()).toEqual([text])
  })

  it('applies the rules the version answer carries', async () => {
    answerVersion({ latest: '1.2.10', feature_compatibility: { features: { moneyHub: { enabled: false } } } })
    // Imported after the load, so this is the copy of the flags that app-update writes to.
    const { featureFlags } = await import('./feature-flags')
    expect(featureFlags.moneyHub).toBe(true)
    await update.checkAppUpdate()
    // No newer version is offered here: the rules apply before the versions are compared.
    expect(featureFlags.moneyHub).toBe(false)
  })
})

describe('startAppUpdate', () => {
  // Makes the call that follows a confirmed prompt, without going through the check.
  function confirmUpdate(storeUrl: string, updatePlatform: 'android' | 'ios' = 'android'): void {
    update.startAppUpdate(storeUrl, updatePlatform)
  }

  it('redraws the progress at most every 800 ms, except 100 at once, then installs', async () => {
    confirmUpdate(APK)
    // The download is created and started synchronously, so it can be read as soon as the call
    // returns.
    const download = native.lastDownload!
    expect(download).toMatchObject({ url: APK, filename: update.UPDATE_APK_PATH, isStarted: true })
    const titles = () => memory.ui.loadings.map((loading) => loading.title)
    download.progress(5, 100) // 0 ms after the first draw: too soon
    // 900 ms after the first draw is past the 800 ms limit, so the 20% below is drawn.
    await vi.advanceTimersByTimeAsync(900)
    download.progress(20, 100)
    await vi.advanceTimersByTimeAsync(300)
    download.progress(30, 100) // 300 ms after the last redraw
    download.progress(30, 0) // no size: nothing to draw
    download.progress(100, 100)
    // 5% and 30% came too soon and are missing; 100% came just as soon but is exempt from the
    // limit.
    expect(titles()).toEqual(['下载中 0%', '下载中 20%', '下载中 100%'])
    expect(memory.ui.loadings.every((loading) => loading.mask)).toBe(true)

    download.finish(200, '_doc/update/msy.apk')
    expect(native.installs).toEqual(['_doc/update/msy.apk'])
    expect(memory.ui.isLoading).toBe(false)
    expect(memory.app.externalOpened).toEqual([])
  })

  it('aborts a download that stalls for 30000 ms and opens the browser; late events change nothing', async () => {
    confirmUpdate(APK)
    const download = native.lastDownload!
    await vi.advanceTimersByTimeAsync(20_000)
    download.progress(10, 100) // a state change restarts the watchdog
    // The watchdog was set again at 20000 ms, so it is due at 50000; this stops at 49999.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(download.isAborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(download.isAborted).toBe(true)
    expect(memory.ui.toastTitles()).toEqual(['下载长时间无响应，已切换浏览器'])
    expect(memory.app.externalOpened).toEqual([APK])
    expect(memory.ui.isLoading).toBe(false)

    // The stall has already settled the download, so even a status of 200 must not start an
    // installation.
    download.finish(200)
    expect(native.installs).toEqual([])
    expect(memory.app.externalOpened).toEqual([APK])
  })

  // In both installer rows the answer is set before finish(200), because the installation starts
  // inside the completion callback.
  it.each<[string, (download: SimDownload) => void, string[]]>([
    ['a failed download', (download) => download.finish(404), ['下载失败 (404)']],
    ['an installer error', (download) => (native.answerInstall({ message: '签名不一致' }), download.finish(200)), ['安装失败: 签名不一致']],
    ['an installer that throws', (download) => (native.answerInstall('throw'), download.finish(200)), ['无法启动安装: installer unavailable']],
  ])('ends %s in the browser', async (_name, play, toasts) => {
    confirmUpdate(APK)
    play(native.lastDownload!)
    expect(memory.ui.toastTitles()).toEqual(toasts)
    expect(memory.app.externalOpened).toEqual([APK])
  })

  it('opens the browser silently when no download task can be made or started', () => {
    // A missing task and a start that throws end in the same catch block, which hides the loading
    // and opens the browser without a toast.
    native.failNextDownload('null')
    confirmUpdate(APK)
    native.failNextDownload('throw-on-start')
    confirmUpdate(APK)
    expect(memory.app.externalOpened).toEqual([APK, APK])
    expect(memory.ui.toasts).toEqual([])
    expect(memory.ui.isLoading).toBe(false)
  })

  it('tells a phone without an installer to update in the browser', () => {
    // The installer is looked up only once the download has ended, so the package is still fetched
    // first.
    native.installer = null
    confirmUpdate(APK)
    native.lastDownload!.finish(200)
    expect(memory.ui.toastTitles()).toEqual(['当前设备无法启动安装，请使用浏览器更新'])
    expect(memory.app.externalOpened).toEqual([APK])
  })

  it.each([
    ['a page that is no package', `${SITE}/download/`, 'android'],
    ['a package on iOS', APK, 'ios'],
    ['a package over plain http', 'http://www.zemo88.com/static/app/msy.apk', 'android'],
    ['a package on a foreign host', 'https://files.example.net/msy.apk', 'android'],
    ['a host that only starts like ours', 'https://www.zemo88.com.example.net/msy.apk', 'android'],
  ])('opens %s in the browser instead of installing it', (_name, address, updatePlatform) => {
    confirmUpdate(address, updatePlatform as 'android' | 'ios')
    // The decision falls before the downloader is touched, so no download may even be created.
    expect(native.downloads).toEqual([])
    expect(memory.app.externalOpened).toEqual([address])
  })

  it('downloads a package of the site with a query, in any letter case', () => {
    confirmUpdate(`${SITE}/static/app/MSY.APK?v=1.3.0`)
    expect(native.downloads).toHaveLength(1)
  })
})

describe('openUpdateUrl', () => {
  it('copies the address when the browser cannot open it', async () => {
    memory.app.failNext('openExternal')
    update.openUpdateUrl(APK)
    // openUpdateUrl returns nothing to wait for; advancing by 0 ms lets the rejected opening and
    // the copy that follows it finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.ui.clipboard).toBe(APK)
    expect(memory.ui.toastTitles()).toEqual(['更新地址已复制，请在浏览器打开'])
  })

  it('says so when copying fails too', async () => {
    memory.app.failNext('openExternal')
    memory.ui.failNext('setClipboard')
    update.openUpdateUrl(APK)
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.ui.toastTitles()).toEqual(['更新地址无法打开，请稍后重试'])
  })
})
