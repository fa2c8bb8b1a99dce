// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimAndroidBridge, type SimAndroidBridge } from '@/platform/sim/android-bridge'
import { flush, loadParts } from './parts-test-setup'

// Fake timers go in before a test loads its parts, and the hook below brings the real ones back so
// that no test inherits them.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The simulated bridge is put on the device after the parts are loaded. It works because the code
 * under test looks up the bridge at each call and keeps no copy of it.
 */
async function onAndroid(sdkLevel: number, options: { hasWindow?: boolean } = {}) {
  const loaded = await loadParts({ platform: 'android' })
  const bridge: SimAndroidBridge = createSimAndroidBridge({ sdkLevel, ...options })
  // The start value is 0x2011. A show must clear 0x2010, keep 0x1 and add the layout flags.
  bridge.window.systemUiVisibility = 0x2000 | 0x10 | 0x1 // light bar icons and one flag of the app's own
  loaded.device.android = bridge
  return { ...loaded, bridge }
}

/**
 * Together these make 0x700, so the visibility expected after a show is 0x701.
 */
const LAYOUT_FLAGS = 0x100 | 0x200 | 0x400

describe('immersive system bars', () => {
  it('on SDK 34 draw behind transparent bars with light icons, and put the window back at hide', async () => {
    const { parts, bridge } = await onAndroid(34)
    // The copy matters: the bridge changes this same window object, so a plain reference would be
    // compared with itself.
    const before = { ...bridge.window }
    await parts.systemBars.applyImmersiveBars()
    expect(bridge.window).toMatchObject({
      statusBarColor: '#00000000',
      navigationBarColor: '#00000000',
      navigationBarDividerColor: '#00000000',
      navigationBarContrastEnforced: false,
      statusBarContrastEnforced: false,
      decorFitsSystemWindows: false,
      systemUiVisibility: 0x1 | LAYOUT_FLAGS,
    })
    // The `| 0` makes the top bit a signed 32-bit number. The result of `&` is signed too, so the
    // check asks for non-zero and not for a positive value.
    expect(bridge.window.flags & (0x80000000 | 0)).not.toBe(0)
    await parts.systemBars.restoreSystemBars()
    // Restoring does not touch the window flags, so the old ones are filled in here and every
    // other field is compared.
    expect({ ...bridge.window, flags: before.flags }).toEqual(before)
  })

  it('below SDK 29 tint the navigation bar with the system-bar colour and follow the ambient colour', async () => {
    const { parts, bridge, device } = await onAndroid(28)
    await parts.systemBars.applyImmersiveBars()
    expect(bridge.window.navigationBarColor).toBe('#FF131517')
    expect(bridge.window.navigationBarDividerColor).toBe('#FF131517')
    parts.ambient.enableSampling()
    // The pixels are registered under the cover's address first, because sampling reads them.
    device.canvas.setPixels('https://cdn.test/red.png', redPixels())
    await parts.ambient.sampleCoverColor('https://cdn.test/red.png')
    // The colour watcher starts the native call without anyone awaiting it, so the queued step
    // needs this flush to finish.
    await flush()
    const expected = parts.ambient.systemBarColor.value.toUpperCase().replace('#', '#FF')
    // Without this check the test could pass with a colour that never changed.
    expect(expected).not.toBe('#FF131517')
    expect(bridge.window.navigationBarColor).toBe(expected)
  })

  it('on SDK 29 and above leave the navigation bar transparent when the colour changes', async () => {
    const { parts, bridge, device } = await onAndroid(30)
    await parts.systemBars.applyImmersiveBars()
    parts.ambient.enableSampling()
    device.canvas.setPixels('https://cdn.test/red.png', redPixels())
    await parts.ambient.sampleCoverColor('https://cdn.test/red.png')
    await flush()
    // Proves that sampling did change the colour; otherwise a bar that stayed transparent would
    // show nothing.
    expect(parts.ambient.ambientColor.value).not.toBe('#3a3b3b')
    expect(bridge.window.navigationBarColor).toBe('#00000000')
  })

  it.each([
    ['off Android', 'h5' as const],
    ['without a window', 'android' as const],
  ])('change nothing %s', async (_case, name) => {
    // With the name 'android' the platform test passes, and the show ends later, when no window id
    // comes back.
    const { parts, bridge, device } = await onAndroid(34, { hasWindow: false })
    device.setPlatformName(name)
    const before = { ...bridge.window }
    await parts.systemBars.applyImmersiveBars()
    await parts.systemBars.restoreSystemBars()
    expect(bridge.window).toEqual(before)
    expect(parts.systemBars.isApplied()).toBe(false)
  })

  it('swallow failing native calls and save the window afresh at the next show', async () => {
    const { parts, bridge } = await onAndroid(34)
    // Only this one call fails. The later ones still run, so the bars count as applied.
    bridge.failNext('Window.setStatusBarColor')
    await parts.systemBars.applyImmersiveBars()
    expect(parts.systemBars.isApplied()).toBe(true)
    await parts.systemBars.restoreSystemBars()
    // A new colour between hide and show. Had the second show kept the first saved values, the
    // hide would not bring this blue back.
    bridge.window.statusBarColor = '#FF0000FF'
    await parts.systemBars.applyImmersiveBars()
    await parts.systemBars.restoreSystemBars()
    expect(bridge.window.statusBarColor).toBe('#FF0000FF')
  })

  it('run show and hide in the order they came, even before the bridge answers', async () => {
    const { parts, bridge } = await onAndroid(34)
    const before = { ...bridge.window }
    // Neither verb is awaited, so the hide is queued while the show is still waiting for the
    // bridge.
    parts.shown()
    parts.hidden()
    await flush()
    // This restore queues behind both, so awaiting it waits for them as well.
    await parts.systemBars.restoreSystemBars()
    expect({ ...bridge.window, flags: before.flags }).toEqual(before)
  })
})

/**
 * A 40 by 40 RGBA image, four bytes a pixel: red 220, alpha 255, green and blue left at the
 * array's initial 0.
 */
function redPixels(): Uint8ClampedArray {
  const out = new Uint8ClampedArray(40 * 40 * 4)
  for (let index = 0; index < out.length; index += 4) {
    out[index] = 220
    out[index + 3] = 255
  }
  return out
}
