// Every API area registers its endpoints here, one module per area.
import { registerAccountRoutes } from './account.mjs'
import { registerAppRoutes } from './app.mjs'
import { registerInviteTipRoutes } from './invite-tips.mjs'
import { registerMusicRoutes } from './music.mjs'
import { registerPopupRoutes } from './popups.mjs'
import { registerWebPageRoutes } from './webpages.mjs'

export function registerApiRoutes(route) {
  registerAppRoutes(route)
  registerAccountRoutes(route)
  registerInviteTipRoutes(route)
  registerMusicRoutes(route)
  registerPopupRoutes(route)
  registerWebPageRoutes(route)
}
