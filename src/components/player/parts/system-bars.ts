// On Android the player draws behind see-through system bars while it is shown, and puts the
// window back as it found it when it hides. Every native call may fail on some phone; none of
// them may fail the page.
import { platform } from '@/platform'
import { isAndroid } from '@/utils/feature-flags'

const TRANSPARENT = '#00000000'
/**
 * Put back at hide for a bar colour that could not be read at show.
 */
const WHITE = '#FFFFFF'

const WINDOW_FLAGS = 'WindowManager.LayoutParams'
const VIEW_FLAGS = 'View'

/**
 * 'none' marks a value that was not read, which keeps it apart from a real 0 or false.
 */
type Saved<T> = T | 'none'

/**
 * The window's state from before the first show. The divider colour is read from SDK 28 and the
 * two contrast fields from SDK 29; below that they stay 'none'.
 */
interface SavedWindow {
  navigationBarColor: Saved<unknown>
  statusBarColor: Saved<unknown>
  navigationBarDividerColor: Saved<unknown>
  systemUiVisibility: Saved<number>
  navigationBarContrastEnforced: Saved<boolean>
  statusBarContrastEnforced: Saved<boolean>
}

/**
 * A function and not a shared constant, because apply() writes into the object it gets.
 */
const nothingSaved = (): SavedWindow => ({
  navigationBarColor: 'none',
  statusBarColor: 'none',
  navigationBarDividerColor: 'none',
  systemUiVisibility: 'none',
  navigationBarContrastEnforced: 'none',
  statusBarContrastEnforced: 'none',
})

export interface SystemBars {
  applyImmersiveBars(): Promise<void>
  applyNavigationBarColor(): Promise<void>
  restoreSystemBars(): Promise<void>
  isApplied(): boolean
}

function hasAndroidPart(): boolean {
  return platform.android !== null && platform.android !== undefined && isAndroid()
}

/** A native call whose failure is swallowed: `fallback` instead. */
async function call<T>(method: string, args: Record<string, unknown> = {}, fallback: T | null = null): Promise<T | null> {
  const bridge = platform.android
  if (!bridge) return fallback
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return (await bridge.invoke(method, args)) as T
  } catch {
    return fallback
  }
}

/**
 * A failed read gives null, which Number turns into 0. Every SDK check then fails, so the code
 * takes the path for the oldest phones and calls no newer setter.
 */
async function readSdkLevel(): Promise<number> {
  const level = Number(await call<number>('Build.VERSION.SDK_INT'))
  return Number.isFinite(level) ? level : 0
}

/**
 * 0 stands for a constant that could not be read. It does no harm in the masks, since `| 0` and `&
 * ~0` change nothing, and apply() skips the window flag calls for it.
 */
async function constant(className: string, name: string): Promise<number> {
  const value = Number(await call<number>('Constants.get', { className, name }))
  return Number.isFinite(value) ? value : 0
}

/**
 * The colour comes as a getter so that each step reads the value of the moment it runs, not of the
 * moment it was queued.
 */
export function createSystemBars(barColor: () => string): SystemBars {
  // True from the end of a completed apply() until the restore. It decides whether the saved
  // values may be overwritten and whether there is anything to restore.
  let applied = false
  let transparentNavigation = false
  let saved = nothingSaved()
  // Show and hide may follow each other before the bridge answers; the steps run in order.
  let queue: Promise<void> = Promise.resolve()

  function inOrder(step: () => Promise<void>): Promise<void> {
    // The step is passed for both outcomes, so a rejected step does not block the ones after it.
    // Without the queue, a hide right after a show would still find `applied` false and return,
    // and the show would then finish with nobody to undo it.
    queue = queue.then(step, step)
    return queue
  }

  async function getWindow(): Promise<string | null> {
    const answer = await call<{ windowId?: unknown } | null>('Activity.getWindow')
    const id = answer && typeof answer === 'object' ? answer.windowId : null
    // An empty or non-string id counts as no window, and the callers then make no window calls.
    return typeof id === 'string' && id ? id : null
  }

  async function setNavigationColour(windowId: string, colour: string, sdk: number): Promise<void> {
    await call('Window.setNavigationBarColor', { windowId, color: colour })
    // The divider colour setter exists from SDK 28 on.
    if (sdk >= 28) await call('Window.setNavigationBarDividerColor', { windowId, color: colour })
  }

  async function apply(): Promise<void> {
    if (!hasAndroidPart()) return
    try {
      const windowId = await getWindow()
      if (!windowId) return
      const sdk = await readSdkLevel()
      // A second show without a hide keeps the values of the first. Reading again here would save
      // the player's own transparent colours as the ones to put back.
      if (!applied) {
        saved = nothingSaved()
        saved.navigationBarColor = (await call('Window.getNavigationBarColor', { windowId })) ?? 'none'
        saved.statusBarColor = (await call('Window.getStatusBarColor', { windowId })) ?? 'none'
        const visibility = Number(await call('DecorView.getSystemUiVisibility', { windowId }))
        saved.systemUiVisibility = Number.isFinite(visibility) ? visibility : 'none'
        if (sdk >= 28) saved.navigationBarDividerColor = (await call('Window.getNavigationBarDividerColor', { windowId })) ?? 'none'
        if (sdk >= 29) {
          const navigation = await call<boolean>('Window.isNavigationBarContrastEnforced', { windowId })
          const status = await call<boolean>('Window.isStatusBarContrastEnforced', { windowId })
          saved.navigationBarContrastEnforced = typeof navigation === 'boolean' ? navigation : 'none'
          saved.statusBarContrastEnforced = typeof status === 'boolean' ? status : 'none'
        }
      }
      // From SDK 29 the player shows through the navigation bar; below that the bar gets the solid
      // colour from the getter.
      const navigationColour = sdk >= 29 ? TRANSPARENT : barColor()
      const drawsBars = await constant(WINDOW_FLAGS, 'FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS')
      const translucent = await constant(WINDOW_FLAGS, 'FLAG_TRANSLUCENT_NAVIGATION')
      // Android honours the bar colours only when the window draws the bar backgrounds itself and
      // the navigation bar is not translucent, so both flags are set right before the colours.
      if (drawsBars !== 0) await call('Window.addFlags', { windowId, flags: drawsBars })
      if (translucent !== 0) await call('Window.clearFlags', { windowId, flags: translucent })
      await call('Window.setStatusBarColor', { windowId, color: TRANSPARENT })
      await setNavigationColour(windowId, navigationColour, sdk)
      // With contrast enforcement on, Android may lay a scrim behind a transparent bar, which
      // would spoil the see-through look.
      if (sdk >= 29) {
        await call('Window.setNavigationBarContrastEnforced', { windowId, enforced: false })
        await call('Window.setStatusBarContrastEnforced', { windowId, enforced: false })
      }
      // From SDK 30 this lets the content reach under the bars; the layout flags below ask for the
      // same through the older interface.
      if (sdk >= 30) await call('Window.setDecorFitsSystemWindows', { windowId, fits: false })
      let visibility =
        saved.systemUiVisibility !== 'none'
          ? saved.systemUiVisibility
          : Number(await call('DecorView.getSystemUiVisibility', { windowId })) || 0
      // With the saved value 0x2011, the three layout flags (0x700) give 0x2711, and clearing the
      // two light-bar flags (0x2010) leaves 0x701.
      for (const name of ['SYSTEM_UI_FLAG_LAYOUT_STABLE', 'SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN', 'SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION']) {
        visibility |= await constant(VIEW_FLAGS, name)
      }
      // The "light" flags mean a light bar with dark icons, so clearing them gives light icons.
      for (const name of ['SYSTEM_UI_FLAG_LIGHT_STATUS_BAR', 'SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR']) {
        visibility &= ~(await constant(VIEW_FLAGS, name))
      }
      await call('DecorView.setSystemUiVisibility', { windowId, visibility })
      // Must be set before navigationColourNow(), which returns at once while `applied` is false.
      applied = true
      transparentNavigation = sdk >= 29
      // Below SDK 29 this reads the colour again, as it may have changed during the awaits above.
      // It is called directly and not through inOrder(): a step that awaits a queued step would
      // wait for itself forever.
      await navigationColourNow()
    } catch {
      applied = false
      transparentNavigation = false
    }
  }

  async function navigationColourNow(): Promise<void> {
    // Before a show, and after a hide, the window's colours are not the player's to change. From
    // SDK 29 the bar has to stay transparent.
    if (!applied || transparentNavigation || !hasAndroidPart()) return
    const windowId = await getWindow()
    if (!windowId) return
    await setNavigationColour(windowId, barColor(), await readSdkLevel())
  }

  async function restore(): Promise<void> {
    // Makes a second restore harmless, such as a page hide followed by an unmount.
    if (!applied) return
    if (!hasAndroidPart()) {
      applied = false
      return
    }
    try {
      const windowId = await getWindow()
      if (windowId) {
        const sdk = await readSdkLevel()
        const back = (value: Saved<unknown>) => (value === 'none' ? WHITE : value)
        await call('Window.setNavigationBarColor', { windowId, color: back(saved.navigationBarColor) })
        await call('Window.setStatusBarColor', { windowId, color: back(saved.statusBarColor) })
        if (sdk >= 28) await call('Window.setNavigationBarDividerColor', { windowId, color: back(saved.navigationBarDividerColor) })
        if (sdk >= 29) {
          // A contrast setting that was not read is left alone, unlike the colours, which fall
          // back to white.
          if (saved.navigationBarContrastEnforced !== 'none') {
            await call('Window.setNavigationBarContrastEnforced', { windowId, enforced: saved.navigationBarContrastEnforced })
          }
          if (saved.statusBarContrastEnforced !== 'none') {
            await call('Window.setStatusBarContrastEnforced', { windowId, enforced: saved.statusBarContrastEnforced })
          }
        }
        if (sdk >= 30) await call('Window.setDecorFitsSystemWindows', { windowId, fits: true })
        if (saved.systemUiVisibility !== 'none') {
          await call('DecorView.setSystemUiVisibility', { windowId, visibility: saved.systemUiVisibility })
        }
      }
    } catch {
      // The window stays as it is; the page goes on.
    }
    // Reset even when no window was found or a call failed, so the next show reads the window
    // afresh.
    saved = nothingSaved()
    applied = false
    transparentNavigation = false
  }

  return {
    applyImmersiveBars: () => inOrder(apply),
    applyNavigationBarColor: () => inOrder(navigationColourNow),
    restoreSystemBars: () => inOrder(restore),
    // Read directly, not through the queue: it tells what the finished steps have done, not what
    // is still waiting.
    isApplied: () => applied,
  }
}
