// Leaving a market page: back one page, or the given way when the page was opened first.
import { platform } from '@/platform'
import { ROUTES } from '@/config/routes'
import { setActiveMusicTab, setPendingMusicTab } from '@/utils/player-mode'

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

/**
 * Leaving a listing. A listing reached again after signing in sits on the account tab, which is
 * no way back for the user: the market is opened afresh in its place.
 */
export async function leaveListing(fallback: () => Promise<void>): Promise<void> {
  const pages = platform.pages.currentPages()
  const below = pages.length > 1 ? pages[pages.length - 2] : undefined
  if (below && `/${below.route}` === ROUTES.profile) {
    setActiveMusicTab('market')
    setPendingMusicTab('market')
    try {
      await platform.pages.reLaunch(ROUTES.musicMarket)
      return
    } catch {
      // fall through to the usual way
    }
  }
  await backOr(fallback)
}
