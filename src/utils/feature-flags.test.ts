/*
 * Checks the feature flags at two levels. The pure functions (versions, rule clean-up, bucket,
 * decision) are called with hand-built flags and contexts. The stateful part, covering platform
 * detection, remote rules, storage and the flag accessors, runs through a set-up helper that
 * installs an in-memory device and then imports the module, so a test must use the device and
 * module it was handed together. Remote rules flow from a payload through clean-up into the rules
 * in force and a stored copy, and the accessors judge against them at each read.
 */
import { computed } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatformOptions } from '@/platform/memory'
import { compareVersions, evaluateFlag, maxVersion, normalizeFlagRule, parseVersion, rolloutBucket, type FeatureFlag, type FlagContext } from './feature-flags'
import { fnv1a32 } from './hash'

/**
 * The device is installed before the module is imported, so whatever the module reads comes from
 * this device. Calling it twice in one test plays a second start of the app or another phone;
 * nothing the test wrote to the first device's storage is carried over by the helper.
 */
async function setUp(options: MemoryPlatformOptions = {}) {
  const device = await installFreshMemoryPlatform(options)
  const flags = await import('./feature-flags')
  return { device, flags }
}

/**
 * The defaults describe a phone that passes the checks, so a table row names only what it changes.
 * The seed matters as well: with the default flag key it falls in bucket 92, which the rollout
 * rows depend on.
 */
function context(fields: Partial<FlagContext> = {}): FlagContext {
  return { platform: 'android', appVersion: '1.2.10', appVersionCode: 249, channel: 'default', iosVersion: '', androidApi: 34, rolloutSeed: 'user:42', ...fields }
}

/**
 * Changing this key would move the bucket and break the rows around shares 92 and 93.
 */
function flag(fields: Partial<FeatureFlag> = {}): FeatureFlag {
  return { key: 'musicHumming', defaultEnabled: true, fallback: 'disable', ...fields }
}

// Some tests below freeze the clock without restoring it themselves.
afterEach(() => vi.useRealTimers())

describe('rolloutBucket', () => {
  it('hashes "key:seed" with FNV-1a, as in the worked example', () => {
    // The hashed text puts the key before the seed, although rolloutBucket takes the seed first.
    // The bucket is the remainder by 100: 1175595092 leaves 92.
    expect(fnv1a32('musicHumming:user:42')).toBe(1175595092)
    expect(rolloutBucket('user:42', 'musicHumming')).toBe(92)
  })
})

// Where several checks would fail, the reason shows which one came first: the platform row also
// has an unreachable minimum version yet reports 'platform', and a failed capability is reported
// ahead of a rule that switches the flag off. An unknown app version or Android API level counts
// as too low when a minimum is set. A capability check that throws counts as not available.
describe('evaluateFlag', () => {
  // The stricter minimum wins: 1.2.9 with a rule of 1.3 needs 1.3, but a rule of 1.0 leaves 1.2.9
  // in place. Shares work differently, as the rule's share replaces the flag's, so 100 over 0
  // enables. A bucket must be lower than the share, hence 92 is out at 92 and in at 93. Flags that
  // need exact version codes ignore a rule without codes, whether it switches on or off.
  it.each<[string, Partial<FeatureFlag>, Partial<FlagContext>, Parameters<typeof evaluateFlag>[2], boolean, object]>([
    // label                                 flag                                                   context                         rule                                                           local   decision
    ['default off, whatever the rule', { defaultEnabled: false, fallback: 'basic' }, {}, { enabled: true, rolloutPercent: 100 }, true, { enabled: false, fallback: 'basic', reason: 'disabled' }],
    ['switched off locally', {}, {}, null, false, { enabled: false, reason: 'disabled' }],
    ['platform not listed', { platforms: ['ios'], minAppVersion: '9' }, {}, null, true, { enabled: false, reason: 'platform' }],
    ['empty platform list means all', { platforms: [] }, { platform: 'h5' }, null, true, { enabled: true, fallback: 'disable' }],
    ['version code off by default', { defaultDisabledAppVersionCodes: [245], requireExactAppVersionCode: true }, { appVersionCode: 245 }, null, true, { enabled: false, reason: 'disabled' }],
    ['version code enabled by a rule naming it', { defaultDisabledAppVersionCodes: [245], requireExactAppVersionCode: true }, { appVersionCode: 245 }, { appVersionCodes: [245], enabled: true }, true, { enabled: true }],
    ['rule without codes ignored where exact codes are needed', { defaultDisabledAppVersionCodes: [245], requireExactAppVersionCode: true }, { appVersionCode: 245 }, { enabled: true }, true, { enabled: false, reason: 'disabled' }],
    ['exact-code flag ignores a code-less off rule', { requireExactAppVersionCode: true }, {}, { enabled: false }, true, { enabled: true }],
    ['rule of other codes does not apply', {}, {}, { appVersionCodes: [100], enabled: false }, true, { enabled: true }],
    ['rule of other channels does not apply', {}, { channel: 'huawei' }, { channels: ['xiaomi'], enabled: false }, true, { enabled: true }],
    ['rule of the default channel applies', {}, {}, { channels: ['default'], enabled: false }, true, { enabled: false, reason: 'disabled' }],
    ['app version below the minimum', { minAppVersion: '1.2.9' }, { appVersion: '1.2.8' }, null, true, { enabled: false, reason: 'app-version', requiredVersion: '1.2.9' }],
    ['app version unknown', { minAppVersion: '1.2.9' }, { appVersion: '' }, null, true, { enabled: false, reason: 'app-version', requiredVersion: '1.2.9' }],
    ['app version at the minimum', { minAppVersion: '1.2.9' }, { appVersion: '1.2.9' }, null, true, { enabled: true }],
    ['app version above the minimum', { minAppVersion: '1.2.9' }, { appVersion: '1.2.10' }, null, true, { enabled: true }],
    ['rule raises the minimum', { minAppVersion: '1.2.9' }, {}, { minAppVersion: '1.3' }, true, { enabled: false, reason: 'app-version', requiredVersion: '1.3' }],
    ['rule cannot lower the minimum', { minAppVersion: '1.2.9' }, { appVersion: '1.2.8' }, { minAppVersion: '1.0' }, true, { reason: 'app-version', requiredVersion: '1.2.9' }],
    ['iOS below the minimum', {}, { platform: 'ios', iosVersion: '15.4', androidApi: null }, { minIOSVersion: '16' }, true, { enabled: false, reason: 'os-version', requiredVersion: '16' }],
    ['iOS minimum means nothing on Android', {}, {}, { minIOSVersion: '16' }, true, { enabled: true }],
    ['Android API below the minimum', { minAndroidApi: 26 }, { androidApi: 29 }, { minAndroidApi: 30 }, true, { enabled: false, reason: 'os-version', requiredVersion: '30' }],
    ['Android API unknown', { minAndroidApi: 21 }, { androidApi: null }, null, true, { enabled: false, reason: 'os-version', requiredVersion: '21' }],
    ['capability missing', { capability: () => false }, {}, null, true, { enabled: false, reason: 'capability' }],
    ['capability throws', { capability: () => { throw new Error('no plus') } }, {}, null, true, { enabled: false, reason: 'capability' }],
    ['rule switches off', {}, {}, { enabled: false }, true, { enabled: false, reason: 'disabled' }],
    ['capability is asked before the rule', { capability: () => false }, {}, { enabled: false }, true, { reason: 'capability' }],
    ['rule share of 0', {}, {}, { rolloutPercent: 0 }, true, { enabled: false, reason: 'rollout' }],
    ['bucket 92 is outside a share of 92', { rolloutPercent: 92 }, {}, null, true, { enabled: false, reason: 'rollout' }],
    ['bucket 92 is inside a share of 93', { rolloutPercent: 93 }, {}, null, true, { enabled: true }],
    ['rule share wins over the flag share', { rolloutPercent: 0 }, {}, { rolloutPercent: 100 }, true, { enabled: true }],
  ])('%s', (_label, flagFields, contextFields, rule, localEnabled, expected) => {
    const decision = evaluateFlag(flag(flagFields), context(contextFields), rule, localEnabled)
    // Only the fields a row names are compared, so a row can pin the reason alone.
    expect(decision).toMatchObject(expected)
    // An enabled decision must carry nothing more than its fallback; a leftover reason or required
    // version would fail here.
    if (decision.enabled) expect(decision).toEqual({ enabled: true, fallback: decision.fallback })
  })
})

// Bad fields are dropped one by one and the rest of the rule stays usable. The snake_case spelling
// wins when both are present. Shares must be whole numbers from 0 to 100 and are not converted
// from text, while version codes are: '245' and 245 become one entry, and 0, -1, 'x' and 1.5 fall
// out. A list with nothing valid left is omitted rather than kept empty. Channels are trimmed, put
// in lower case and deduplicated.
describe('normalizeFlagRule', () => {
  it.each([
    [{ rollout_percent: 30, rolloutPercent: 80 }, { rolloutPercent: 30 }],
    [{ rolloutPercent: 80 }, { rolloutPercent: 80 }],
    [{ rollout_percent: '50' }, {}],
    [{ rollout_percent: 120 }, {}],
    [{ rollout_percent: 12.5 }, {}],
    [{ min_app_version: ' 1.2.9 ', minIOSVersion: '16.1', min_android_api: 30 }, { minAppVersion: '1.2.9', minIOSVersion: '16.1', minAndroidApi: 30 }],
    [{ minAppVersion: 'latest', min_ios_version: '', minAndroidApi: 1001 }, {}],
    [{ min_android_api: 0 }, {}],
    [{ app_version_codes: ['245', 245, 0, -1, 'x', 1.5, 250] }, { appVersionCodes: [245, 250] }],
    [{ appVersionCodes: [0, 'none'] }, {}],
    [{ channels: [' HuaWei ', 'huawei', '', 3] }, { channels: ['huawei', '3'] }],
    [{ channels: [] }, {}],
    [{ enabled: 'true' }, {}],
    [{ enabled: false }, { enabled: false }],
  ])('%j gives %j', (entry, expected) => {
    expect(normalizeFlagRule(entry)).toEqual(expected)
  })

  // Null means the entry was no rule at all, an array included; an object without a valid field
  // gives an empty rule instead.
  it.each([null, 'on', [], 3])('refuses %j', (entry) => {
    expect(normalizeFlagRule(entry)).toBeNull()
  })
})

describe('versions', () => {
  // Parts are compared as numbers, so 9 is below 10 where text order would say otherwise. Absent
  // parts count as 0, which makes 1.2 equal to 1.2.0 and an empty version equal to 0. Text before
  // the first digit is skipped.
  it.each([
    ['v1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.9', '1.2.10', -1],
    ['version 2', '1.99', 1],
    ['', '0', 0],
  ])('compareVersions(%j, %j) is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })

  // Each part keeps its digits, so '2a' gives 2, and a later part without digits gives 0. Text
  // with no digit at all gives an empty list, not [0].
  it.each([
    ['  v1.2a.3', [1, 2, 3]],
    ['x1.b', [1, 0]],
    ['beta', []],
  ])('parseVersion(%j) is %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected)
  })

  // The result is one of the given texts, not a rebuilt version. An empty text counts as no
  // version, so with nothing on either side the result is undefined.
  it.each([
    ['1.2.9', '1.3', '1.3'],
    ['1.2.9', undefined, '1.2.9'],
    [undefined, '', undefined],
  ])('maxVersion(%j, %j) is %j', (a, b, expected) => {
    expect(maxVersion(a, b)).toBe(expected)
  })
})

// The system's own name outranks the build's platform: a browser build on an iPhone is iOS. Apple
// names also win over 'android' when a name holds both. A browser with no telling name stays
// 'unknown' here, although the flag context below calls it 'h5'.
describe('platform', () => {
  it.each([
    [{ platform: 'android' } as const, 'android'],
    [{ platform: 'ios' } as const, 'ios'],
    [{ platform: 'h5' } as const, 'unknown'],
    [{ platform: 'h5', system: { osName: 'iPhone OS' } } as const, 'ios'],
    [{ platform: 'android', system: { osName: 'android ipad' } } as const, 'ios'],
  ])('%j is %s', async (options, expected) => {
    const { flags } = await setUp(options)
    expect(flags.getPlatform()).toBe(expected)
    expect(flags.isIos()).toBe(expected === 'ios')
    expect(flags.isAndroid()).toBe(expected === 'android')
  })
})

describe('flag context', () => {
  it('reads the build, channel and OS level of an Android phone', async () => {
    const { flags } = await setUp({ platform: 'android', system: { appVersion: ' 1.2.10 ', appVersionCode: 249, channel: ' HuaWei ', sdkLevel: 34 } })
    // The version is trimmed and the channel also put in lower case, the same form that rule
    // channels are brought into, so ' HuaWei ' can match a rule for 'huawei'.
    expect(flags.getFlagContext()).toMatchObject({ platform: 'android', appVersion: '1.2.10', appVersionCode: 249, channel: 'huawei', iosVersion: '', androidApi: 34 })
  })

  it('reads the iOS version and names a missing channel "default"', async () => {
    const { flags } = await setUp({ platform: 'ios', system: { channel: '', appVersionCode: 0 } })
    // A version code of 0 means none and becomes null. The name 'default' lets a rule address
    // builds without a channel. The iOS version was not set by this test and comes from the memory
    // platform's defaults.
    expect(flags.getFlagContext()).toMatchObject({ platform: 'ios', iosVersion: '17.5', androidApi: null, channel: 'default', appVersionCode: null })
  })

  it('calls the browser build "h5" and does not keep a context while the platform is unknown', async () => {
    const { flags } = await setUp()
    expect(flags.getFlagContext().platform).toBe('h5')
    const second = await setUp({ system: { uniPlatform: 'quickapp' } })
    expect(second.flags.getFlagContext().platform).toBe('unknown')
    // The device changes under the same module instance; had the unknown context been kept, the
    // next read would still say 'unknown'.
    second.device.system.setInfo({ uniPlatform: 'web' })
    expect(second.flags.getFlagContext().platform).toBe('h5')
  })

  it('seeds the rollout with the user id, else with a device id made once and stored', async () => {
    const { device, flags } = await setUp()
    const seed = flags.getRolloutSeed()
    // The id is two base-36 pieces, the second of at most ten characters.
    expect(seed).toMatch(/^device:[0-9a-z]+-[0-9a-z]{1,10}$/)
    // Storage holds the bare id; the 'device:' prefix is added when the seed is built.
    expect(device.storage.get('feature_compatibility_device_id_v1')).toBe(seed.slice('device:'.length))
    expect(flags.getRolloutSeed()).toBe(seed)
    // A signed-in user takes over at once, even with a device id stored. The bucket is computed
    // from the seed, so it may change with this step.
    device.storage.set('user_info', JSON.stringify({ pk: 7 }))
    expect(flags.getRolloutSeed()).toBe('user:7')
  })
})

describe('remote rules', () => {
  // Tests either pass this moment as the current time or freeze the clock on it, and their expiry
  // dates are chosen around it.
  const NOW = Date.parse('2025-06-01T00:00:00Z')

  it('refuses payloads without a features object', async () => {
    const { flags } = await setUp()
    for (const payload of [null, [], { features: [] }, { rules: {} }]) expect(flags.applyFeatureCompatibility(payload)).toBe(false)
  })

  it('takes registered keys, stores the payload as received and is read back at the next start', async () => {
    const { device, flags } = await setUp({ platform: 'android' })
    const payload = { version: 3, expires_at: null, features: { share: { enabled: false }, unknownThing: { enabled: true } } }
    expect(flags.applyFeatureCompatibility(payload, { now: NOW })).toBe(true)
    // Only registered keys reach the rules in force, and the numeric version 3 is turned into
    // text.
    expect(flags.getFeatureRules()).toEqual({ version: '3', expiresAt: null, rules: { share: { enabled: false } } })
    expect(flags.featureFlags.share).toBe(false)
    // The stored copy keeps the features as received, including the key that was left out of the
    // rules above, and uses the snake_case expiry name.
    expect(device.storage.get('feature_compatibility_v1')).toEqual({ version: '3', expires_at: null, features: payload.features })

    // The next start has a device of its own, so the copy is carried over by hand, as JSON text.
    const stored = JSON.stringify(device.storage.get('feature_compatibility_v1'))
    const next = await setUp({ platform: 'android' })
    next.device.storage.set('feature_compatibility_v1', stored)
    // Stored rules take effect through this call; the test makes it before reading a flag.
    next.flags.loadStoredFeatureRules()
    expect(next.flags.featureFlags.share).toBe(false)
  })

  it('does not store with persist false', async () => {
    const { device, flags } = await setUp()
    expect(flags.applyFeatureCompatibility({ features: { share: { enabled: false } } }, { persist: false })).toBe(true)
    expect(device.storage.keys()).toEqual([])
  })

  it('refuses an expiry that is no date and keeps the rules in force', async () => {
    const { flags } = await setUp()
    flags.applyFeatureCompatibility({ version: 'a', features: { share: { enabled: false } } }, { now: NOW })
    // An unreadable expiry is turned down before anything is replaced, so version 'a' stays. That
    // differs from a readable expiry in the past, which clears the rules.
    expect(flags.applyFeatureCompatibility({ version: 'b', expires_at: 'soon', features: {} }, { now: NOW })).toBe(false)
    expect(flags.getFeatureRules().version).toBe('a')
  })

  it('empties the rules and the stored copy for a payload that has expired', async () => {
    const { device, flags } = await setUp()
    flags.applyFeatureCompatibility({ version: 'a', features: { share: { enabled: false } } }, { now: NOW })
    // The date lies one day before the given time. The result is false as for a refused payload,
    // yet the earlier rules are gone, so false alone does not mean that nothing changed.
    expect(flags.applyFeatureCompatibility({ expires_at: '2025-05-31T00:00:00Z', features: {} }, { now: NOW })).toBe(false)
    expect(flags.getFeatureRules().rules).toEqual({})
    expect(device.storage.keys()).not.toContain('feature_compatibility_v1')
  })

  it('drops rules at their expiry on the next judgement, and the stored copy with them', async () => {
    // The payload below is applied without an explicit time, so the frozen clock is what its
    // expiry is measured against.
    vi.useFakeTimers({ now: NOW })
    const { device, flags } = await setUp()
    flags.applyFeatureCompatibility({ expires_at: '2025-06-01T00:01:00Z', features: { share: { enabled: false } } })
    expect(flags.featureFlags.share).toBe(false)
    // This is the exact moment of expiry, one minute after the start, so the limit itself already
    // counts as expired. Setting the system time fires no timers; the read that follows has to
    // notice.
    vi.setSystemTime(NOW + 60_000)
    expect(flags.featureFlags.share).toBe(true)
    // The order matters: it is the read just above that drops the rules and removes the stored
    // copy.
    expect(device.storage.keys()).not.toContain('feature_compatibility_v1')
  })

  it('keeps an expired stored copy in storage when loading it at start', async () => {
    vi.useFakeTimers({ now: NOW })
    const { device, flags } = await setUp()
    // The copy is stored as an object here and as JSON text in the restart test; the loader
    // accepts both.
    device.storage.set('feature_compatibility_v1', { expires_at: '2025-01-01T00:00:00Z', features: { share: { enabled: false } } })
    flags.loadStoredFeatureRules()
    expect(flags.featureFlags.share).toBe(true)
    // Loading merely ignores an expired copy, whereas rules that expire while in force take their
    // stored copy with them.
    expect(device.storage.keys()).toContain('feature_compatibility_v1')
  })

  it('survives a stored copy that is not JSON', async () => {
    const { device, flags } = await setUp()
    device.storage.set('feature_compatibility_v1', '{broken')
    flags.loadStoredFeatureRules()
    expect(flags.getFeatureRules().rules).toEqual({})
  })

  it('lets screens draw again when rules arrive', async () => {
    const { flags } = await setUp()
    const share = computed(() => flags.featureFlags.share)
    // This first read makes the computed value remember what it depends on. Without it the later
    // check would compute for the first time and prove nothing about redrawing.
    expect(share.value).toBe(true)
    flags.applyFeatureCompatibility({ features: { share: { enabled: false } } })
    // A computed value is cached until a reactive source changes, so false here shows that
    // applying rules triggers such a change.
    expect(share.value).toBe(false)
  })
})

describe('featureFlags', () => {
  it('keeps musicCoverUpload off even when a rule switches it on', async () => {
    const { flags } = await setUp({ platform: 'android' })
    // The full share rules out the rollout as the cause of the flag staying off.
    flags.applyFeatureCompatibility({ features: { musicCoverUpload: { enabled: true, rollout_percent: 100 } } })
    expect(flags.featureFlags.musicCoverUpload).toBe(false)
  })

  it('reads the money flags as off on iOS even when every rule enables them', async () => {
    const { flags } = await setUp({ platform: 'ios' })
    flags.applyFeatureCompatibility({ features: { nothingTip: { enabled: true }, withdraw: { enabled: true } } })
    // The share flag serves as a control: it stays on, so the two false values are not the result
    // of everything being off.
    expect([flags.featureFlags.nothingTip, flags.featureFlags.withdraw, flags.featureFlags.share]).toEqual([false, false, true])
  })

  // Code 245 is off by default and 249 is on. A rule counts for this flag only when it lists
  // version codes, so a bare enabled: true leaves 245 off while one naming 245 turns it on. In
  // each row the player mode is the opposite of music creation.
  it.each([
    // version code  rule                                                       musicCreation  androidPlayerMode
    [249, null, true, false],
    [245, null, false, true],
    [245, { enabled: true }, false, true], // no version codes: ignored for this flag
    [245, { enabled: true, app_version_codes: [245] }, true, false],
    [249, { enabled: false, app_version_codes: [249] }, false, true],
  ])('on Android with version code %i and rule %j, musicCreation is %s', async (code, rule, creation, playerMode) => {
    const { flags } = await setUp({ platform: 'android', system: { appVersionCode: code } })
    // The rule is filed under androidMusicCreation, while the accessor read below is called
    // musicCreation; a rule under the accessor's name would not be this flag's rule.
    if (rule) flags.applyFeatureCompatibility({ features: { androidMusicCreation: rule } })
    expect(flags.featureFlags.musicCreation).toBe(creation)
    expect(flags.featureFlags.androidPlayerMode).toBe(playerMode)
  })

  it('always offers music creation off Android', async () => {
    // The code that switches creation off on Android is used on purpose, to show that it has no
    // effect on iOS.
    const { flags } = await setUp({ platform: 'ios', system: { appVersionCode: 245 } })
    expect([flags.featureFlags.musicCreation, flags.featureFlags.androidPlayerMode]).toEqual([true, false])
  })

  it('judges capabilities against the platform services', async () => {
    const { device, flags } = await setUp({ platform: 'android', system: { appVersion: '1.2.10' } })
    expect(flags.featureFlags.wechatAppPay).toBe(false)
    // The service is attached to the running device without a new set-up, so the next reads pass
    // only if the capability is asked again rather than remembered from the first read.
    device.wechat = { isInstalled: () => true, share: async () => undefined, authorize: async () => ({ code: 'c' }), pay: async () => undefined }
    expect(flags.featureFlags.wechatAppPay).toBe(true)
    expect(flags.featureFlags.androidWechatAppPay).toBe(true)
    expect(flags.featureFlags.musicPaymentPush).toBe(true)
  })

  it('offers voice cloning in the browser only where it can record, and always on phones', async () => {
    const { device, flags } = await setUp({ platform: 'h5' })
    expect([flags.featureFlags.musicVoiceClone, flags.featureFlags.musicVoiceUpload]).toEqual([false, false])
    // Attaching a recorder is the only change between the two reads, so it alone accounts for both
    // flags turning on.
    device.recorder = { permission: async () => 'granted', openPermissionSettings: async () => undefined, start: () => undefined, stop: () => undefined, on: () => () => undefined }
    expect([flags.featureFlags.musicVoiceClone, flags.featureFlags.musicVoiceUpload]).toEqual([true, true])
    // No recorder is attached to this phone by the test, yet cloning is offered.
    const phone = await setUp({ platform: 'android' })
    expect(phone.flags.featureFlags.musicVoiceClone).toBe(true)
  })

  it('reads an unknown key as off', async () => {
    const { flags } = await setUp()
    // A key outside the registry gives false instead of throwing, so a mistyped name shows up as a
    // feature that stays off.
    expect(flags.isFeatureEnabled('noSuchFlag')).toBe(false)
  })

  // Accessors and registered flags do not pair off one to one, so the totals are checked
  // separately. Adding or removing a flag or an accessor means changing the matching number here.
  it('holds 25 flags and 27 accessors', async () => {
    const { flags } = await setUp()
    expect(flags.featureRegistry.size).toBe(25)
    expect(Object.keys(flags.featureFlags)).toHaveLength(27)
  })
})
