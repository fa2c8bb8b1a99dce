// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { useEndWatch } from './end-watch'

describe('useEndWatch where the platform says what is in view', () => {
  it('a report of the end in view taken before the content grew asks nothing; a watch begun after it decides', () => {
    const watches: Array<{ report: (isVisible: boolean) => void; stopped: boolean }> = []
    installPlatform(
      Object.assign(createMemoryPlatform(), {
        elementVisibility: {
          create: () => ({ watch: () => undefined, disconnect: () => undefined }),
          watchElement(_element: Element, report: (isVisible: boolean) => void) {
            const entry = { report, stopped: false }
            watches.push(entry)
            return () => (entry.stopped = true)
          },
        },
      }),
    )
    const onEnd = vi.fn()
    const scope = effectScope()
    scope.run(() =>
      useEndWatch({ marker: shallowRef(document.createElement('div')), scroller: () => null, threshold: () => 300, isActive: () => true, rearmOnLeave: true, onEnd }),
    )
    // What the one live watch (the latest started) reports.
    const seen = (isVisible: boolean) => {
      const live = watches.filter((entry) => !entry.stopped)
      expect(live).toHaveLength(1)
      live[0]!.report(isVisible)
    }

    // Taken while the list was still empty, delivered after its first page came in.
    seen(true)
    expect(onEnd).not.toHaveBeenCalled()
    seen(false) // the watch begun after it sees the end far below
    // The user scrolls down to the end: reported, looked at anew, then asked once.
    seen(true)
    expect(onEnd).not.toHaveBeenCalled()
    seen(true)
    expect(onEnd).toHaveBeenCalledTimes(1)
    scope.stop()
    expect(watches.filter((entry) => !entry.stopped)).toHaveLength(0)
  })
})
