// The render side of the slider captcha: loads the provider's script into the page once, shows
// its widget for the request the host's signal names, and reports the widget's answer once.
import type { CaptchaRenderEnvironment } from '@/platform/sim/captcha'
import type { CaptchaResult } from './captcha'
import { isRecord } from './errors'

export const CAPTCHA_LOAD_TIMEOUT_MS = 15_000

export interface CaptchaWidget {
  show(): void
  destroy?(): void
}

export type CaptchaWidgetConstructor = new (
  appId: string,
  callback: (result: Record<string, unknown>) => void,
  options: { userLanguage: string },
) => CaptchaWidget

export type { CaptchaRenderEnvironment }

/** The host component as the render side sees it. */
export interface CaptchaRenderOwner {
  captchaResult(result: CaptchaResult): void
}

export interface CaptchaRender {
  run(signal: string, oldSignal: string | undefined, owner: CaptchaRenderOwner): void
}

/**
 * An empty signal gives an empty request, whose missing id makes run clear the widget. An
 * unreadable one gives null, and run then leaves the current widget alone.
 */
function parseSignal(signal: string): Record<string, unknown> | null {
  if (!signal) return {}
  try {
    const value: unknown = JSON.parse(signal)
    return isRecord(value) ? value : null
  } catch {
    return null
  }
}

/**
 * The closure holds the one current request, its widget and its load timer. Ids must not be reused
 * within one render, because `reported` keeps each answered id and a repeat would show no widget.
 */
export function createCaptchaRender(env: CaptchaRenderEnvironment): CaptchaRender {
  let currentId: unknown = 0
  let widget: CaptchaWidget | null = null
  let loadTimer = 0
  const reported = new Set<unknown>()

  function stopLoadTimer(): void {
    if (loadTimer) env.clearTimeout(loadTimer)
    loadTimer = 0
  }

  function destroyWidget(): void {
    const old = widget
    // Cleared before the call, so a destroy that throws leaves no stale reference behind.
    widget = null
    try {
      old?.destroy?.()
    } catch {
      // A widget that fails to go away is forgotten all the same.
    }
  }

  return {
    run(signal, _oldSignal, owner) {
      const request = parseSignal(signal)
      if (!request) return
      const id = request.id
      // Set before the cleanup and before anything loads: late callbacks of an earlier request
      // compare their own id with this one and drop out.
      currentId = id
      stopLoadTimer()
      destroyWidget()
      if (id === 0 || id === undefined || id === null) return
      const appId = typeof request.appId === 'string' ? request.appId : String(request.appId ?? '')

      const report = (result: Record<string, unknown>): void => {
        // Widget callback, script error and load timeout all end here. The first one for the
        // current id wins, and later ones are ignored.
        if (reported.has(id) || currentId !== id) return
        reported.add(id)
        stopLoadTimer()
        owner.captchaResult({ ...result, id })
      }

      const showWidget = (): void => {
        if (currentId !== id || reported.has(id)) return
        stopLoadTimer()
        const Provider = env.provider()
        // The script can finish loading without leaving a constructor behind, which counts as a
        // failed load.
        if (typeof Provider !== 'function') {
          report({ ret: -1 })
          return
        }
        try {
          const created = new (Provider as CaptchaWidgetConstructor)(appId, report, { userLanguage: 'zh-cn' })
          widget = created
          created.show()
        } catch {
          report({ ret: -1 })
        }
      }

      if (typeof env.provider() === 'function') {
        showWidget()
        return
      }
      env.loadScript({ onLoad: showWidget, onError: () => report({ ret: -1 }) })
      // loadScript may call a handler before it returns. The timer starts only if that has neither
      // reported nor made a widget, so no timer is left running for a finished load.
      if (!reported.has(id) && currentId === id && !widget) {
        loadTimer = env.setTimeout(() => report({ ret: -1 }), CAPTCHA_LOAD_TIMEOUT_MS)
      }
    },
  }
}
