// The old music entry: it only forwards to the create tab. In the player-only mode the navigation
// guard turns that into the music hall, the fallback relaunch included.
import { platform } from '@/platform'
import { onLoad } from '@/platform/runtime/lifecycle'
import { ROUTES } from '@/config/routes'

export async function forwardToCreateTab(): Promise<void> {
  try {
    await platform.pages.switchTab(ROUTES.musicCreate)
  } catch {
    await platform.pages.reLaunch(ROUTES.musicCreate).catch(() => undefined)
  }
}

export function useLegacyMusicPage(): void {
  onLoad(() => void forwardToCreateTab())
}
