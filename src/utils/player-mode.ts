// The Android player-only mode (creation switched off remotely: no lab or create tab, and every road
// to a creation page ends on the music hall) and the moves between the four music areas.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { ROUTES } from '@/config/routes'
import { readonly, shallowRef, type Ref } from 'vue'
import { platform } from '@/platform'
import type { NavigationKind } from '@/platform'
import { featureFlags, isAndroid } from './feature-flags'

export const playerModeBlockedPages: readonly string[] = [
  ROUTES.lab,
  ROUTES.musicCreate,
  ROUTES.musicDocs,
  ROUTES.musicLyrics,
  ROUTES.musicPackages,
  ROUTES.musicResult,
  ROUTES.musicRewards,
  ROUTES.musicStem,
  ROUTES.musicStudioArrange,
  ROUTES.musicVoice,
  ROUTES.musicVoiceVerify,
]

/** Tab-bar positions of "实验室" and "创作音乐". */
export const playerModeHiddenTabs: readonly number[] = [1, 2]

export const MUSIC_HALL_TAB_PATH = ROUTES.musicHall
export const PENDING_MUSIC_TAB_KEY = STORAGE_KEYS.pendingMusicTab

const GUARDED_NAVIGATIONS: readonly NavigationKind[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab']

const blockedPages: ReadonlySet<string> = new Set(playerModeBlockedPages)
let isGuardInstalled = false
let hallNavigation: Promise<void> | null = null

export function isPlayerOnlyMode(): boolean {
  return featureFlags.androidPlayerMode
}

/** "/pages/x/index" of an address: trimmed, without query or fragment, with a leading "/". */
export function normalizeRoutePath(address: string): string {
  const text = String(address ?? '').trim()
  const cut = text.search(/[?#]/)
  const path = cut >= 0 ? text.slice(0, cut) : text
  if (!path) return ''
  return path.startsWith('/') ? path : `/${path}`
}

export function isBlockedInPlayerMode(address: string): boolean {
  return isPlayerOnlyMode() && blockedPages.has(normalizeRoutePath(address))
}

function readTopPage(): { route: string; fullPath: string } | null {
  try {
    const pages = platform.pages.currentPages()
    const top = pages[pages.length - 1]
    return top ? { route: top.route ?? '', fullPath: top.fullPath ?? '' } : null
  } catch {
    return null
  }
}

/** The top page as "/pages/x/index"; empty when the stack cannot be read. */
function topRoutePath(): string {
  const top = readTopPage()
  return top ? normalizeRoutePath(top.route || top.fullPath) : ''
}

/** The top page as "pages/x/index", without the leading "/". */
function topRouteBare(): string {
  return topRoutePath().replace(/^\/+/, '')
}

/** Switches to the hall tab (relaunching there when the switch fails); calls in a row share one move. */
export function goToHallTab(): Promise<void> {
  if (topRoutePath() === MUSIC_HALL_TAB_PATH) return Promise.resolve()
  if (hallNavigation) return hallNavigation
  const run = (async () => {
    try {
      await platform.pages.switchTab(MUSIC_HALL_TAB_PATH)
    } catch {
      await platform.pages.reLaunch(MUSIC_HALL_TAB_PATH).catch(() => undefined)
    }
  })()
  hallNavigation = run
  void run.finally(() => {
    if (hallNavigation === run) hallNavigation = null
  })
  return run
}

/**
 * The navigation guard of the player-only mode, installed once per run on Android. It reads the mode
 * at every navigation, so it costs nothing while the mode is off and acts at once when it comes on.
 */
export function installPlayerModeInterceptors(): void {
  if (isGuardInstalled || !isAndroid() || typeof platform.pages.addGuard !== 'function') return
  isGuardInstalled = true
  for (const kind of GUARDED_NAVIGATIONS) {
    try {
      platform.pages.addGuard([kind], ({ url }) => {
        if (!isBlockedInPlayerMode(url)) return undefined
        platform.timers.setTimeout(() => void goToHallTab(), 0)
        return false
      })
    } catch {
      // One navigation left unguarded is better than none guarded.
    }
  }
}

/** Applies the mode: tabs 1 and 2 follow it, and a blocked page on top gives way to the hall. */
export async function syncAndroidPlayerMode(route?: string): Promise<void> {
  if (!isAndroid()) return
  installPlayerModeInterceptors()
  const mode = isPlayerOnlyMode()
  for (const index of playerModeHiddenTabs) {
    try {
      void platform.pages.setTabBarItemVisible(index, !mode).catch(() => undefined)
    } catch {
      // A tab item that cannot be changed stays as it is.
    }
  }
  if (mode && isBlockedInPlayerMode(route ?? topRoutePath())) await goToHallTab()
}

// ---------------------------------------------------------------- music tab navigation

export type MusicTabKey = 'create' | 'market' | 'hall' | 'my'

export type MusicPagePath = typeof ROUTES.musicCreate | typeof ROUTES.musicMarket | typeof ROUTES.musicHall | typeof ROUTES.musicMy

const MUSIC_TAB_KEYS: Readonly<Record<MusicPagePath, MusicTabKey>> = {
  [ROUTES.musicCreate]: 'create',
  [ROUTES.musicMarket]: 'market',
  [ROUTES.musicHall]: 'hall',
  [ROUTES.musicMy]: 'my',
}

const MUSIC_TAB_PATHS = { hall: ROUTES.musicHall, create: ROUTES.musicCreate } as const

export const MUSIC_MARKET_PATH: MusicPagePath = ROUTES.musicMarket

const activeTab = shallowRef<MusicTabKey>('create')
/** The music area the user is in; the my-music page refreshes when it becomes "my". */
export const activeMusicTab: Readonly<Ref<MusicTabKey>> = readonly(activeTab)

export function setActiveMusicTab(key: MusicTabKey): void {
  activeTab.value = key
}

export function setPendingMusicTab(key: MusicTabKey): void {
  try {
    platform.storage.set(PENDING_MUSIC_TAB_KEY, key)
  } catch {
    // Only a hint for later; losing it changes nothing now.
  }
}

export function musicTabKeyOf(path: string): MusicTabKey | null {
  return MUSIC_TAB_KEYS[normalizeRoutePath(path) as MusicPagePath] ?? null
}

async function switchToMusicTab(key: 'hall' | 'create'): Promise<void> {
  const path = MUSIC_TAB_PATHS[key]
  if (topRouteBare() === path.slice(1)) return
  try {
    await platform.pages.switchTab(path)
  } catch {
    await platform.pages.reLaunch(path).catch(() => undefined)
  }
}

async function openMusicPage(path: MusicPagePath): Promise<void> {
  if (topRouteBare() === path.slice(1)) return
  try {
    await platform.pages.navigateTo(path)
  } catch {
    await platform.pages.reLaunch(path).catch(() => undefined)
  }
}

/** Opens one of the four music areas; "create" becomes "hall" in the player-only mode. */
export async function openMusicTab(path: MusicPagePath): Promise<void> {
  const key = musicTabKeyOf(path)
  if (!key) return
  const target: MusicTabKey = key === 'create' && isPlayerOnlyMode() ? 'hall' : key
  setPendingMusicTab(target)
  setActiveMusicTab(target)
  if (target === 'hall' || target === 'create') await switchToMusicTab(target)
  else await openMusicPage(path)
}

export function defaultMusicTab(): 'hall' | 'create' {
  return isPlayerOnlyMode() ? 'hall' : 'create'
}

export async function openDefaultMusicTab(): Promise<void> {
  const key = defaultMusicTab()
  setPendingMusicTab(key)
  setActiveMusicTab(key)
  await switchToMusicTab(key)
}

export async function returnToMarket(): Promise<void> {
  setActiveMusicTab('market')
  setPendingMusicTab('market')
  try {
    await platform.pages.navigateBack(1)
  } catch {
    await openMusicPage(MUSIC_MARKET_PATH)
  }
}
