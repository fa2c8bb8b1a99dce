/*
 * Runs server values through `safeImageUrl` and compares the address that would be shown, with an
 * empty text meaning refused. The over-long row has 3 + 2048 = 2051 characters; `vbscript:` and
 * `blob:` pass `isSafeImageUrl` and are stopped by the scheme check in `checkedImageAddress`.
 */
import { describe, expect, it } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

describe('safe picture addresses', () => {
  const SCRIPT = ['java', 'script:'].join('')
  it.each([
    // address from the server                        shown as
    ['/media/covers/1.png', 'path'],
    ['  https://cdn.example/a.png  ', 'https://cdn.example/a.png'],
    ['HTTP://cdn.example/a.png', 'HTTP://cdn.example/a.png'],
    [`${SCRIPT.toUpperCase()}alert(1)`, ''],
    [`  ${SCRIPT}alert(1)`, ''],
    ['data:text/html,<script>1</script>', ''],
    ['DATA:image/png;base64,AAAA', ''],
    ['vbscript:msgbox(1)', ''],
    ['blob:https://app/1', ''],
    [`/a/${'x'.repeat(2048)}`, ''],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%j becomes %j', async (address, shown) => {
    // Installed before the modules are imported, so that they work on this platform.
    await installFreshMemoryPlatform()
    const { safeImageUrl } = await import('./safe-image')
    const { toAbsoluteUrl } = await import('./errors')
    // "path" is a marker, not an address: the absolute form depends on the origin, so it is
    // computed here.
    expect(safeImageUrl(address)).toBe(shown === 'path' ? toAbsoluteUrl(address) : shown)
  })
})
