// Every API area registers its endpoints here, one module per area.
import { registerAccountRoutes } from './account.mjs'
import { registerAppRoutes } from './app.mjs'
import { registerCircleRoutes } from './circle.mjs'
import { registerCirclePeopleRoutes } from './circle-people.mjs'
import { registerTaskRoutes } from './tasks.mjs'
import { registerTaskAnswerRoutes } from './task-answers.mjs'
import { registerTaskReviewRoutes } from './task-review.mjs'
import { registerPromotionRoutes, registerShopRoutes } from './promotion.mjs'
import { registerCreateRoutes } from './create.mjs'
import { registerCreateAidsRoutes } from './create-aids.mjs'
import { registerDownloadRoutes } from './downloads.mjs'
import { registerMyMusicRoutes } from './my-music.mjs'
import { registerMvRoutes } from './mv.mjs'
import { registerHallWebRoutes } from './hall-web.mjs'
import { registerIdentityFeedbackRoutes } from './identity-feedback.mjs'
import { registerInviteTipRoutes } from './invite-tips.mjs'
import { registerLyricsRoutes } from './lyrics.mjs'
import { registerMarketRoutes } from './market.mjs'
import { registerMusicRoutes } from './music.mjs'
import { registerNothingRoutes } from './nothing.mjs'
import { registerPlatformStandInRoutes, withPlatformWork } from './platform-standins.mjs'
import { registerPlayerRoutes } from './player.mjs'
import { registerPlayerPartsRoutes } from './player-parts.mjs'
import { registerPopupRoutes } from './popups.mjs'
import { registerProfileRoutes } from './profile.mjs'
import { registerRedoRoutes } from './redo.mjs'
import { registerRewardsRoutes } from './rewards.mjs'
import { registerSignInRoutes } from './sign-in.mjs'
import { registerStemRoutes } from './stems.mjs'
import { registerStoreRoutes } from './store.mjs'
import { registerSettingsRoutes } from './settings.mjs'
import { registerSitePageRoutes } from './site-pages.mjs'
import { registerSiteStorePageRoutes } from './site-store-pages.mjs'
import { registerWebPageRoutes } from './webpages.mjs'
import { registerVoiceRoutes } from './voice.mjs'
import { registerVoiceVerifyRoutes } from './voice-verify.mjs'

/**
 * Wires the HTTP API together: it takes the server's route function, wraps it once with
 * withPlatformWork and hands the wrapped function to each area, which adds its endpoints through
 * it. The calls run synchronously and nothing is returned; the result is the set of routes
 * registered on plainRoute. A new area needs both an import and a call here, and it must be given
 * route, since endpoints added through plainRoute would skip the platform work.
 */
export function registerApiRoutes(plainRoute) {
  // The platform's side (reviews, transfers) is settled before every request of the app.
  const route = withPlatformWork(plainRoute)
  // These endpoints go through the wrapped route as well, so they get the same platform work as
  // the app's own.
  registerPlatformStandInRoutes(route)
  registerAppRoutes(route)
  registerAccountRoutes(route)
  registerIdentityFeedbackRoutes(route)
  // This area also owns /profile/update, the uploaded pictures and the e-mail check, so look there
  // as well as in the profile area when changing those.
  registerInviteTipRoutes(route)
  // Its paths lie under /music/market, inside the /music prefix; keep that in mind before adding a
  // parameter directly below /music.
  registerMarketRoutes(route)
  registerMusicRoutes(route)
  registerCreateRoutes(route)
  registerCreateAidsRoutes(route)
  registerHallWebRoutes(route)
  registerPlayerRoutes(route)
  registerPlayerPartsRoutes(route)
  registerPopupRoutes(route)
  registerProfileRoutes(route)
  registerStoreRoutes(route)
  registerRedoRoutes(route)
  registerRewardsRoutes(route)
  registerSignInRoutes(route)
  registerSettingsRoutes(route)
  registerNothingRoutes(route)
  registerWebPageRoutes(route)
  // Also below the /music prefix, at /music/generate-lyrics.
  registerLyricsRoutes(route)
  registerSitePageRoutes(route)
  registerSiteStorePageRoutes(route)
  registerCircleRoutes(route)
  registerCirclePeopleRoutes(route)
  registerTaskRoutes(route)
  registerTaskAnswerRoutes(route)
  registerTaskReviewRoutes(route)
  // One module supplies this and the shop registration after it; dropping either call leaves that
  // half without endpoints.
  registerPromotionRoutes(route)
  registerShopRoutes(route)
  registerDownloadRoutes(route)
  registerMyMusicRoutes(route)
  registerVoiceRoutes(route)
  registerVoiceVerifyRoutes(route)
  registerStemRoutes(route)
  registerMvRoutes(route)
}
