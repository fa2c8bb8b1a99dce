// Leaving a market page: back one page, or the given way when the page was opened first.
import { platform } from '@/platform'

export async function backOr(fallback: () => Promise<void>): Promise<void> {
  if (platform.pages.currentPages().length > 1) {
    try {
      await platform.pages.navigateBack(1)
      return
    } catch {
      // fall through to the other way
    }
  }
  await fallback()
}
