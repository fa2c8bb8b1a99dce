// Which features the app offers, judged on the phone flag by flag every time a screen asks, and
// which phone it runs on. Remote rules arrive in the app-version record and are kept between runs.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { shallowRef } from 'vue'
import { platform, type SystemInfo } from '@/platform'
import { fnv1a32 } from './hash'
import { isPlainObject } from './guards'

/**
 * Carried unchanged from the flag into its decision; nothing here acts on it.
 */
export type FlagFallback = 'hide' | 'disable' | 'basic'
export type FlagPlatform = 'ios' | 'android' | 'h5'
/**
 * Wider than FlagPlatform: a flag that lists platforms can name neither 'mp-weixin' nor 'unknown',
 * so it is off on both.
 */
export type ContextPlatform = 'ios' | 'android' | 'mp-weixin' | 'h5' | 'unknown'
export type DevicePlatform = 'ios' | 'android' | 'unknown'
export type FlagReason = 'disabled' | 'platform' | 'app-version' | 'os-version' | 'capability' | 'rollout'

export const FEATURE_RULES_KEY = STORAGE_KEYS.featureRules
export const DEVICE_ID_KEY = STORAGE_KEYS.deviceId

export interface FlagContext {
  platform: ContextPlatform
  appVersion: string
  /**
   * Null unless the device reports a positive whole number; a null code matches no rule that lists
   * codes.
   */
  appVersionCode: number | null
  channel: string
  iosVersion: string
  /**
   * Filled on Android only, and null there too when the SDK level can't be read, which fails any
   * API minimum.
   */
  androidApi: number | null
  rolloutSeed: string
}

/**
 * The built-in side of a judgement. A remote rule can raise the minimums given here but not lower
 * them, while its rollout share replaces this one.
 */
export interface FeatureFlag {
  key: string
  /**
   * False is final: evaluateFlag returns before it looks at the rule, so no remote rule can turn
   * such a flag on.
   */
  defaultEnabled: boolean
  fallback: FlagFallback
  platforms?: readonly FlagPlatform[]
  minAppVersion?: string
  minIOSVersion?: string
  minAndroidApi?: number
  rolloutPercent?: number
  /** False or a throw turns the flag off. */
  capability?: (context: FlagContext) => boolean
  /**
   * Builds on which the flag is off unless a rule that applies to them says enabled: true.
   */
  defaultDisabledAppVersionCodes?: readonly number[]
  /**
   * When set, a rule that names no app version codes is ignored for this flag.
   */
  requireExactAppVersionCode?: boolean
}

/**
 * An absent field means no limit or no override, so an empty rule leaves the flag's own settings
 * in force.
 */
export interface FlagRule {
  enabled?: boolean
  minAppVersion?: string
  minIOSVersion?: string
  minAndroidApi?: number
  rolloutPercent?: number
  appVersionCodes?: number[]
  channels?: string[]
}

/**
 * A reason is given only when the flag is off. requiredVersion comes only with the two version
 * reasons, and for Android it holds the API level as text.
 */
export interface FlagDecision {
  enabled: boolean
  fallback: FlagFallback
  reason?: FlagReason
  requiredVersion?: string
}

export interface FeatureRules {
  version: string
  /** Time in ms, or null for no expiry. */
  expiresAt: number | null
  rules: Readonly<Record<string, FlagRule>>
}

export type FeatureKey =
  | 'musicHumming' | 'phoneBindingCaptcha' | 'rmbTask' | 'redpacketTask' | 'weightedTask' | 'nothingTip' | 'withdraw'
  | 'recharge' | 'nothingWitness' | 'rmbWallet' | 'musicPurchase' | 'musicPaymentDiagnostics' | 'musicPaymentPush'
  | 'musicDailyCheckin' | 'share' | 'wechatAppPay' | 'musicMarket' | 'moneyHub' | 'androidMusicCreation'
  | 'publicFileDownload' | 'musicVoiceClone' | 'musicVoiceUpload' | 'musicStudioArrange' | 'musicCoverUpload'
  | 'musicProgressivePlayback'

/**
 * The names screens read. 'androidMusicCreation' can't be read directly; musicCreation and
 * androidPlayerMode are worked out from it.
 */
export type FeatureFlagProperty =
  | Exclude<FeatureKey, 'androidMusicCreation'>
  | 'androidWechatAppPay'
  | 'musicCreation'
  | 'androidPlayerMode'

export interface ApplyFeatureCompatibilityOptions {
  now?: number
  persist?: boolean
}

// ---------------------------------------------------------------- capability tests
const isPhone = (context: FlagContext) => context.platform === 'ios' || context.platform === 'android'
// A probe of what the platform offers, not a request.
// eslint-disable-next-line no-restricted-syntax
const canRequest = () => typeof platform.http?.request === 'function'
const canOpenSocket = () => typeof platform.socket?.connect === 'function'
const canCheckIn = () => canRequest() && typeof platform.ui?.showModal === 'function' && typeof platform.pages?.navigateTo === 'function'
// The browser build pays through its own stand-in sheet (and so follows the order on the socket too).
const hasPaymentStandIn = (context: FlagContext) => context.platform === 'h5' && typeof platform.paymentRequest?.requestPayment === 'function'
/**
 * Either a phone with the WeChat pay call or the browser build with its payment sheet is enough.
 */
const canPayWithWechat = (context: FlagContext) =>
  (isPhone(context) && typeof platform.wechat?.pay === 'function') || hasPaymentStandIn(context)
const canFollowPaymentPush = (context: FlagContext) => canOpenSocket() && (isPhone(context) || hasPaymentStandIn(context))
const hasNativeBridge = (context: FlagContext) => isPhone(context) && (platform.android !== null || platform.ios !== null)
// The browser build clones voices where it can record (a microphone through the browser's recorder).
const canRecordVoice = (context: FlagContext) => isPhone(context) || platform.recorder !== null
const canPlayProgressively = (context: FlagContext) =>
  isPhone(context) && (typeof platform.audio?.getBackgroundPlayer === 'function' || typeof platform.audio?.createPlayer === 'function')

const PHONES: readonly FlagPlatform[] = ['ios', 'android']

const FLAGS: readonly FeatureFlag[] = [
  { key: 'musicHumming', defaultEnabled: true, fallback: 'disable', platforms: ['ios', 'android', 'h5'], minAppVersion: '1.2.9', rolloutPercent: 100 },
  { key: 'phoneBindingCaptcha', defaultEnabled: true, fallback: 'disable', minAppVersion: '1.2.5', rolloutPercent: 100, capability: canRequest },
  { key: 'rmbTask', defaultEnabled: true, fallback: 'hide' },
  { key: 'redpacketTask', defaultEnabled: true, fallback: 'hide' },
  { key: 'weightedTask', defaultEnabled: true, fallback: 'hide' },
  { key: 'nothingTip', defaultEnabled: true, fallback: 'hide' },
  { key: 'withdraw', defaultEnabled: true, fallback: 'hide' },
  { key: 'recharge', defaultEnabled: true, fallback: 'hide' },
  { key: 'nothingWitness', defaultEnabled: true, fallback: 'hide' },
  { key: 'rmbWallet', defaultEnabled: true, fallback: 'hide' },
  { key: 'musicPurchase', defaultEnabled: true, fallback: 'hide' },
  { key: 'musicPaymentDiagnostics', defaultEnabled: true, fallback: 'disable', rolloutPercent: 100, capability: canRequest },
  { key: 'musicPaymentPush', defaultEnabled: true, fallback: 'basic', platforms: ['ios', 'android', 'h5'], minAppVersion: '1.2.7', rolloutPercent: 100, capability: canFollowPaymentPush },
  { key: 'musicDailyCheckin', defaultEnabled: true, fallback: 'hide', rolloutPercent: 100, capability: canCheckIn },
  { key: 'share', defaultEnabled: true, fallback: 'hide' },
  { key: 'wechatAppPay', defaultEnabled: true, fallback: 'basic', platforms: ['ios', 'android', 'h5'], rolloutPercent: 100, capability: canPayWithWechat },
  { key: 'musicMarket', defaultEnabled: true, fallback: 'hide' },
  { key: 'moneyHub', defaultEnabled: true, fallback: 'hide' },
  {
    key: 'androidMusicCreation', defaultEnabled: true, fallback: 'hide', platforms: ['android'], rolloutPercent: 100,
    defaultDisabledAppVersionCodes: [245], requireExactAppVersionCode: true,
  },
  { key: 'publicFileDownload', defaultEnabled: true, fallback: 'basic', platforms: PHONES, rolloutPercent: 100, capability: hasNativeBridge },
  { key: 'musicVoiceClone', defaultEnabled: true, fallback: 'hide', platforms: ['ios', 'android', 'h5'], rolloutPercent: 100, capability: canRecordVoice },
  { key: 'musicVoiceUpload', defaultEnabled: true, fallback: 'basic', platforms: ['ios', 'android', 'h5'], rolloutPercent: 100, capability: canRecordVoice },
  { key: 'musicStudioArrange', defaultEnabled: true, fallback: 'basic', platforms: PHONES, rolloutPercent: 100 },
  { key: 'musicCoverUpload', defaultEnabled: false, fallback: 'basic', platforms: PHONES, rolloutPercent: 0 },
  { key: 'musicProgressivePlayback', defaultEnabled: true, fallback: 'basic', platforms: PHONES, rolloutPercent: 100, capability: canPlayProgressively },
]

/**
 * Serves both as the lookup for judgements and as the list of keys accepted from remote rules. If
 * a key appeared twice, the first entry would win.
 */
export const featureRegistry: ReadonlyMap<string, FeatureFlag> = (() => {
  const registry = new Map<string, FeatureFlag>()
  for (const flag of FLAGS) if (!registry.has(flag.key)) registry.set(flag.key, flag)
  return registry
})()

/**
 * Shared by each reset, so it must not be changed in place; rules are replaced as a whole object
 * instead.
 */
const EMPTY_RULES: FeatureRules = { version: '', expiresAt: null, rules: {} }

// Observable, so screens drawn from featureFlags draw again when rules arrive or the account changes.
const featureRules = shallowRef<FeatureRules>(EMPTY_RULES)
/**
 * The context cache below is a plain variable that Vue can't track. This counter stands for it:
 * isFeatureEnabled reads it and dropFlagContext raises it.
 */
const contextGeneration = shallowRef(0)
/**
 * Kept until dropFlagContext, so the device and the stored user aren't read again for each flag.
 */
let flagContextCache: FlagContext | null = null
/**
 * Keyed by the storage adapter, so a different adapter gets its own id, and an id stays the same
 * for the run even if saving it failed.
 */
const deviceIds = new WeakMap<object, string>()
const platformTexts = new WeakMap<object, string>()

// ---------------------------------------------------------------- storage
/** The stored value, or an empty text when nothing is stored or reading fails. */
export function readStorageSafe(key: string): unknown {
  try {
    // Only null and undefined become empty text; a stored 0 or false comes back as it is.
    return platform.storage.get(key) ?? ''
  } catch {
    return ''
  }
}

export function writeStorageSafe(key: string, value: unknown): void {
  try {
    platform.storage.set(key, value)
  } catch {
    // A full or refused store only costs the copy for the next run.
  }
}

function removeStorageSafe(key: string): void {
  try {
    platform.storage.remove(key)
  } catch {
    // Same as a failed write.
  }
}

// ---------------------------------------------------------------- platform
function systemInfo(): SystemInfo | null {
  try {
    return platform.system.info()
  } catch {
    return null
  }
}

/** Everything the device says about itself, lower-cased, read once per device adapter. */
export function getPlatformText(): string {
  let system: object
  try {
    // Reaching the adapter may itself throw. The empty text then makes getPlatform answer
    // 'unknown'.
    system = platform.system
  } catch {
    return ''
  }
  const cached = platformTexts.get(system)
  if (cached !== undefined) return cached
  const info = systemInfo()
  let runtimeName = ''
  try {
    runtimeName = platform.name
  } catch {
    runtimeName = ''
  }
  const text = [runtimeName, info?.osName, info?.systemVersion, info?.platform, info?.uniPlatform]
    .map((part) => String(part ?? '').toLowerCase())
    .join(' ')
  // Remembered only when the device info was read, so a failed early read is tried again on the
  // next call.
  if (info) platformTexts.set(system, text)
  return text
}

export function getPlatform(): DevicePlatform {
  const text = getPlatformText()
  // The iOS names are tested first, so a text that holds both an iOS name and 'android' counts as
  // iOS.
  if (text.includes('ios') || text.includes('iphone') || text.includes('ipad')) return 'ios'
  if (text.includes('android')) return 'android'
  return 'unknown'
}

export function isIos(): boolean {
  return getPlatform() === 'ios'
}

export function isAndroid(): boolean {
  return getPlatform() === 'android'
}

// ---------------------------------------------------------------- versions
export function parseVersion(text: unknown): number[] {
  // Numbers are accepted as well as text; any other type becomes empty text and gives no parts.
  const source = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : ''
  // Skips whatever stands before the first digit: "v1.2.9-beta" is cut to "1.2.9-beta" and yields
  // [1, 2, 9]. A later part that doesn't start with a digit counts as 0, so "1.x.3" yields [1, 0,
  // 3].
  const from = source.trim().search(/\d/)
  if (from < 0) return []
  return source
    .trim()
    .slice(from)
    .split('.')
    .map((part) => Number(/^\d+/.exec(part)?.[0] ?? 0))
}

/**
 * Compares part by part as numbers, so "1.10" is above "1.9". Missing parts count as 0, which
 * makes "1.2" equal to "1.2.0" and a text without digits equal to "0".
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = parseVersion(a)
  const right = parseVersion(b)
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const diff = (left[index] ?? 0) - (right[index] ?? 0)
    if (diff !== 0) return diff > 0 ? 1 : -1
  }
  return 0
}

/** The higher of two version texts, or the one present when only one is. */
export function maxVersion(a: string | undefined, b: string | undefined): string | undefined {
  if (!a) return b || undefined
  if (!b) return a
  // On a tie the first text is kept, which in evaluateFlag is the flag's own minimum.
  return compareVersions(b, a) > 0 ? b : a
}

// ---------------------------------------------------------------- context
export function getAppVersionText(): string {
  return String(systemInfo()?.appVersion ?? '').trim()
}

export function getAppVersionCode(): number | null {
  // A missing value becomes NaN and an empty text becomes 0; the next line turns both into null,
  // while "245" passes as 245.
  const code = Number(systemInfo()?.appVersionCode)
  return Number.isInteger(code) && code > 0 ? code : null
}

export function getInstallChannel(): string {
  // Lower case here must match the lower-casing in normalizeFlagRule, since ruleApplies compares
  // channels exactly. An install without a channel can be addressed in rules as 'default'.
  return String(systemInfo()?.channel ?? '').trim().toLowerCase() || 'default'
}

/**
 * Takes both an object and its JSON text, as a stored value may be either. Lists, plain values and
 * broken JSON are not objects to work with and end as null where they fail the check.
 */
function parseStoredObject(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    // Nothing stored (the first start): no parse, no thrown error.
    if (!value) return null
    try {
      value = JSON.parse(value) as unknown
    } catch {
      return null
    }
  }
  return isPlainObject(value) ? value : null
}

function newDeviceId(): string {
  return `${platform.timers.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`
}

/**
 * Looks in memory first, then in storage, and makes a new id only when neither has one.
 */
function deviceId(): string {
  let storage: object
  try {
    storage = platform.storage
  } catch {
    // Without storage the id isn't remembered here, so each call makes another; the seed then
    // stays steady only as long as the cached context lives.
    return newDeviceId()
  }
  const known = deviceIds.get(storage)
  if (known) return known
  const stored = readStorageSafe(DEVICE_ID_KEY)
  const id = typeof stored === 'string' && stored ? stored : newDeviceId()
  // Writes only when a new id was made. A failed write is swallowed and the id is still remembered
  // on the next line, so rollout buckets don't change during the run.
  if (id !== stored) writeStorageSafe(DEVICE_ID_KEY, id)
  deviceIds.set(storage, id)
  return id
}

/** The signed-in user's id, so a user lands in the same rollout bucket on every phone; else this device's. */
export function getRolloutSeed(): string {
  const user = parseStoredObject(readStorageSafe(STORAGE_KEYS.userInfo))
  if (user) {
    // The first filled field wins. Reordering these would change the seed of users who have more
    // than one of them, and with it their rollout buckets.
    for (const field of ['id', 'pk', 'user_id', 'user_pk']) {
      const value = user[field]
      // The prefix keeps a user id and a device id with the same text from giving the same seed.
      if (value !== undefined && value !== null && value !== '') return `user:${String(value)}`
    }
  }
  return `device:${deviceId()}`
}

/**
 * The phone tests come first, so the names below matter only when the platform text mentions
 * neither an iOS name nor Android.
 */
function contextPlatform(info: SystemInfo | null): ContextPlatform {
  if (isIos()) return 'ios'
  if (isAndroid()) return 'android'
  const name = String(info?.uniPlatform || info?.platform || '').toLowerCase()
  if (name === 'mp-weixin' || name === 'weixin') return 'mp-weixin'
  if (name === 'web' || name === 'h5') return 'h5'
  return 'unknown'
}

export function getFlagContext(): FlagContext {
  if (flagContextCache) return flagContextCache
  const info = systemInfo()
  const kind = contextPlatform(info)
  let iosVersion = ''
  // Falls back to the first number in the OS name when no system version is given: "iOS 16.4.1"
  // yields "16.4.1".
  if (kind === 'ios') iosVersion = String(info?.systemVersion ?? '').trim() || (/\d+(?:\.\d+)*/.exec(info?.osName ?? '')?.[0] ?? '')
  const sdk = Number(info?.sdkLevel)
  const context: FlagContext = {
    platform: kind,
    appVersion: getAppVersionText(),
    appVersionCode: getAppVersionCode(),
    channel: getInstallChannel(),
    iosVersion,
    androidApi: kind === 'android' && Number.isInteger(sdk) && sdk > 0 ? sdk : null,
    rolloutSeed: getRolloutSeed(),
  }
  // An unknown platform isn't cached, so a context built before the device info was ready doesn't
  // stick for the run.
  if (kind !== 'unknown') flagContextCache = context
  return context
}

/** Called on every sign-in and sign-out, so the next judgement uses the new user's seed. */
export function dropFlagContext(): void {
  // The cache must be emptied before the counter rises: an effect that runs at once on the change
  // would otherwise judge with the old context.
  flagContextCache = null
  contextGeneration.value++
}

// ---------------------------------------------------------------- judgement
/** 32-bit FNV-1a of "key:seed", modulo 100: the same user falls in the same bucket for a flag everywhere. */
export function rolloutBucket(seed: string, key: string): number {
  // With the key in the hashed text, a user's place in one rollout doesn't decide their place in
  // another.
  return fnv1a32(`${key}:${seed}`) % 100
}

function disabledDecision(flag: FeatureFlag, reason: FlagReason, requiredVersion?: string): FlagDecision {
  const decision: FlagDecision = { enabled: false, fallback: flag.fallback, reason }
  if (requiredVersion !== undefined) decision.requiredVersion = requiredVersion
  return decision
}

/**
 * Decides whether a rule counts at all on this install. An empty or absent list sets no condition;
 * when both lists are given, both must match.
 */
function ruleApplies(flag: FeatureFlag, context: FlagContext, rule: FlagRule): boolean {
  const codes = rule.appVersionCodes ?? []
  const channels = rule.channels ?? []
  const code = context.appVersionCode
  // A rule for codes [245] is ignored on build 246, and also where the code is unknown.
  if (codes.length > 0 && !(code !== null && Number.isInteger(code) && codes.includes(code))) return false
  if (channels.length > 0 && !channels.includes(context.channel)) return false
  if (flag.requireExactAppVersionCode && codes.length === 0) return false
  return true
}

/**
 * The tests run in a fixed order and the first that fails gives the reason, so moving one changes
 * what is reported. localEnabled lets the caller switch the flag off regardless of rules.
 */
export function evaluateFlag(flag: FeatureFlag, context: FlagContext, rule: FlagRule | null = null, localEnabled = true): FlagDecision {
  if (!flag.defaultEnabled || !localEnabled) return disabledDecision(flag, 'disabled')
  if (flag.platforms && flag.platforms.length > 0 && !(flag.platforms as readonly string[]).includes(context.platform)) {
    return disabledDecision(flag, 'platform')
  }
  // A rule that doesn't apply is dropped whole, its minimums and rollout share included, and the
  // flag's own settings decide.
  const applied: FlagRule = rule && ruleApplies(flag, context, rule) ? rule : {}
  const code = context.appVersionCode
  // For androidMusicCreation on build 245, a rule with only enabled: true doesn't apply, as it
  // names no codes, and the flag stays off. With appVersionCodes [245] added, the rule applies and
  // this test is passed.
  if (code !== null && Number.isInteger(code) && flag.defaultDisabledAppVersionCodes?.includes(code) && applied.enabled !== true) {
    return disabledDecision(flag, 'disabled')
  }
  // The stricter minimum wins: a flag at 1.2.9 with a rule at 1.2.5 still needs 1.2.9, while a
  // rule at 1.3.0 raises it.
  const minApp = maxVersion(flag.minAppVersion, applied.minAppVersion)
  // An unknown app version fails any minimum instead of passing as new enough.
  if (minApp && (!context.appVersion || compareVersions(context.appVersion, minApp) < 0)) return disabledDecision(flag, 'app-version', minApp)
  if (context.platform === 'ios') {
    const minIos = maxVersion(flag.minIOSVersion, applied.minIOSVersion)
    if (minIos && (!context.iosVersion || compareVersions(context.iosVersion, minIos) < 0)) return disabledDecision(flag, 'os-version', minIos)
  }
  if (context.platform === 'android') {
    // The higher API level wins, and 0 means neither side set one.
    const minApi = Math.max(flag.minAndroidApi ?? 0, applied.minAndroidApi ?? 0)
    if (minApi > 0 && (context.androidApi === null || context.androidApi < minApi)) return disabledDecision(flag, 'os-version', String(minApi))
  }
  if (flag.capability) {
    let capable = false
    try {
      // Only a strict true counts. The test runs at each judgement, so an ability that appears
      // later is noticed without a reset.
      capable = flag.capability(context) === true
    } catch {
      capable = false
    }
    if (!capable) return disabledDecision(flag, 'capability')
  }
  // Checked after platform, versions and capability, so a phone that fails one of those reports
  // that reason even when the rule has switched the flag off.
  if (applied.enabled === false) return disabledDecision(flag, 'disabled')
  // The rule's share replaces the flag's, and with neither the flag is open to everyone. The clamp
  // keeps the result within 0 to 100.
  const share = Math.min(100, Math.max(0, applied.rolloutPercent ?? flag.rolloutPercent ?? 100))
  // Buckets run from 0 to 99, so a share of 30 admits 0 to 29 and a share of 0 admits nobody. A
  // bucket is fixed for a seed and key, so raising the share only adds users.
  if (share < 100 && rolloutBucket(context.rolloutSeed, flag.key) >= share) return disabledDecision(flag, 'rollout')
  return { enabled: true, fallback: flag.fallback }
}

/**
 * An unknown key is off. offOnIos becomes localEnabled = false on iOS, which evaluateFlag tests
 * before any rule.
 */
export function isFeatureEnabled(key: string, offOnIos = false): boolean {
  // Read only to make the calling render or computed depend on the counter; without it a sign-in
  // would empty the cache but not redraw the screen.
  void contextGeneration.value
  const context = getFlagContext()
  const flag = featureRegistry.get(key)
  if (!flag) return false
  const expiresAt = featureRules.value.expiresAt
  // Expiry is noticed at read time, and rules end at the exact millisecond. The reset sets
  // expiresAt back to null, so this runs once per expired set, and it must come before the rule is
  // read below.
  if (expiresAt !== null && expiresAt <= platform.timers.now()) resetFeatureRules(true)
  const rule = featureRules.value.rules[key] ?? null
  return evaluateFlag(flag, context, rule, !(offOnIos && context.platform === 'ios')).enabled
}

// ---------------------------------------------------------------- remote rules
function pick(entry: Record<string, unknown>, snake: string, camel: string): unknown {
  // The snake-case name wins unless it is null or absent. A 0 or false under it is kept, so a
  // rollout of 0 isn't lost.
  return entry[snake] ?? entry[camel]
}

function versionText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  // A text without digits is dropped, because parseVersion would find no parts in it and compare
  // it as 0.
  return text && /\d/.test(text) ? text : undefined
}

function integerIn(value: unknown, min: number, max: number): number | undefined {
  // Takes real numbers only; "28" as text is dropped, unlike in the app version codes.
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : undefined
}

/** A rule entry in snake or camel case; wrong types and values out of range are dropped, never clamped. */
export function normalizeFlagRule(entry: unknown): FlagRule | null {
  if (!isPlainObject(entry)) return null
  const rule: FlagRule = {}
  if (typeof entry.enabled === 'boolean') rule.enabled = entry.enabled
  const minAppVersion = versionText(pick(entry, 'min_app_version', 'minAppVersion'))
  if (minAppVersion) rule.minAppVersion = minAppVersion
  const minIOSVersion = versionText(pick(entry, 'min_ios_version', 'minIOSVersion'))
  if (minIOSVersion) rule.minIOSVersion = minIOSVersion
  const minAndroidApi = integerIn(pick(entry, 'min_android_api', 'minAndroidApi'), 1, 1000)
  if (minAndroidApi !== undefined) rule.minAndroidApi = minAndroidApi
  const rolloutPercent = integerIn(pick(entry, 'rollout_percent', 'rolloutPercent'), 0, 100)
  if (rolloutPercent !== undefined) rule.rolloutPercent = rolloutPercent
  const codes = pick(entry, 'app_version_codes', 'appVersionCodes')
  if (Array.isArray(codes)) {
    // Numeric text is converted here and repeats are removed: ["245", 245, 0] becomes [245].
    const kept = [...new Set(codes.map((code) => Number(code)).filter((code) => Number.isInteger(code) && code > 0))]
    if (kept.length > 0) rule.appVersionCodes = kept
  }
  if (Array.isArray(entry.channels)) {
    // Numbers become text, so that they can match the install channel, which is always text.
    const texts = entry.channels
      .filter((channel): channel is string | number => typeof channel === 'string' || typeof channel === 'number')
      .map((channel) => String(channel).trim().toLowerCase())
      .filter(Boolean)
    const kept = [...new Set(texts)]
    if (kept.length > 0) rule.channels = kept
  }
  return rule
}

export function getFeatureRules(): FeatureRules {
  return featureRules.value
}

/**
 * Also drops the cached context, so the next judgement reads device and user afresh. The stored
 * copy stays unless removeStored is true.
 */
export function resetFeatureRules(removeStored = false): void {
  featureRules.value = EMPTY_RULES
  dropFlagContext()
  if (removeStored) removeStorageSafe(FEATURE_RULES_KEY)
}

/** Takes the `feature_compatibility` of an app-version record; false when it was refused or has expired. */
export function applyFeatureCompatibility(payload: unknown, options: ApplyFeatureCompatibilityOptions = {}): boolean {
  // A refused payload leaves the rules in force and the stored copy as they were.
  if (!isPlainObject(payload) || !isPlainObject(payload.features)) return false
  const now = options.now ?? platform.timers.now()
  // Saving is the default. The same option decides whether an expired payload also deletes the
  // stored copy.
  const persist = options.persist !== false
  let expiresAt: number | null = null
  if (payload.expires_at !== undefined && payload.expires_at !== null) {
    // Only date text is understood; a number or any other type becomes NaN and the whole payload
    // is refused.
    const time = typeof payload.expires_at === 'string' ? Date.parse(payload.expires_at) : Number.NaN
    if (Number.isNaN(time)) return false
    if (time <= now) {
      // An expired payload still has an effect: the rules in force are cleared and the built-in
      // settings return.
      resetFeatureRules(persist)
      return false
    }
    expiresAt = time
  }
  const rules: Record<string, FlagRule> = {}
  for (const [key, entry] of Object.entries(payload.features)) {
    // Keys the registry doesn't know never reach the live rules, though they remain in the stored
    // copy.
    if (!featureRegistry.has(key)) continue
    const rule = normalizeFlagRule(entry)
    if (rule) rules[key] = rule
  }
  const version = payload.version === undefined || payload.version === null ? '' : String(payload.version)
  // The whole object must be replaced: a shallowRef reports only a new value, not a change inside
  // it.
  featureRules.value = { version, expiresAt, rules }
  // Stored in the shape it arrived in, with the raw features and the original expiry text, so the
  // next start can pass it through the same checks.
  if (persist) writeStorageSafe(FEATURE_RULES_KEY, { version, expires_at: payload.expires_at ?? null, features: payload.features })
  return true
}

/** At start, before the app launches: the rules kept from the last run. */
export function loadStoredFeatureRules(): void {
  try {
    const stored = parseStoredObject(readStorageSafe(FEATURE_RULES_KEY))
    // The payload came from storage, so it isn't written back. Its expiry is checked again here,
    // and if it has passed, the app starts with the built-in settings.
    if (stored) applyFeatureCompatibility(stored, { persist: false })
  } catch {
    featureRules.value = EMPTY_RULES
  }
}

// ---------------------------------------------------------------- accessors
const SAME_KEY: readonly FeatureKey[] = [
  'musicHumming', 'rmbTask', 'redpacketTask', 'weightedTask', 'musicPurchase', 'musicPaymentDiagnostics', 'musicPaymentPush',
  'musicDailyCheckin', 'phoneBindingCaptcha', 'share', 'wechatAppPay', 'moneyHub', 'publicFileDownload', 'musicVoiceClone',
  'musicVoiceUpload', 'musicStudioArrange', 'musicCoverUpload', 'musicProgressivePlayback',
]
/**
 * Off on iOS whatever the remote rules say; elsewhere judged like the others.
 */
const OFF_ON_IOS: readonly FeatureKey[] = ['nothingTip', 'withdraw', 'recharge', 'nothingWitness', 'rmbWallet', 'musicMarket']

/**
 * Builds getters, not values, so a read inside a render or computed registers its dependencies at
 * that moment.
 */
function buildAccessors(): Readonly<Record<FeatureFlagProperty, boolean>> {
  const accessors: PropertyDescriptorMap = {}
  for (const key of SAME_KEY) accessors[key] = { enumerable: true, get: () => isFeatureEnabled(key) }
  for (const key of OFF_ON_IOS) accessors[key] = { enumerable: true, get: () => isFeatureEnabled(key, true) }
  // Answers for the wechatAppPay flag, so it can be true outside Android as well.
  accessors.androidWechatAppPay = { enumerable: true, get: () => isFeatureEnabled('wechatAppPay') }
  // Outside Android this is true without judging the flag, which lists Android alone and would
  // come out off elsewhere.
  accessors.musicCreation = {
    enumerable: true,
    get: () => getFlagContext().platform !== 'android' || isFeatureEnabled('androidMusicCreation'),
  }
  // On Android the exact opposite of musicCreation: on build 245 with no rule, creation is false
  // and this is true. Elsewhere it is false.
  accessors.androidPlayerMode = {
    enumerable: true,
    get: () => getFlagContext().platform === 'android' && !isFeatureEnabled('androidMusicCreation'),
  }
  // Freezing stops properties from being added or replaced; the getters still work out a new
  // answer on each read.
  return Object.freeze(Object.defineProperties({}, accessors)) as Readonly<Record<FeatureFlagProperty, boolean>>
}

/** The only way screens read flags; every read is judged afresh. */
export const featureFlags = buildAccessors()
