// Page addresses that services open by name. Every one is a page of the page table.
import type { PageRoute } from './pages'

const url = (route: PageRoute): `/${PageRoute}` => `/${route}`

export const ROUTES = {
  musicHall: url('pages/music-hall/index'),
  lab: url('pages/lab/index'),
  musicCreate: url('pages/music-create/index'),
  profile: url('pages/profile/index'),
  musicMy: url('pages/music-my/index'),
  musicPackages: url('pages/music-packages/index'),
  orders: url('pages/orders/index'),
  musicMarket: url('pages/music-market/index'),
  musicVoice: url('pages/music-voice/index'),
  mvJobs: url('pages/mv-jobs/index'),
  userProfile: url('pages/user-profile/index'),
  notifications: url('pages/notifications/index'),
  invite: url('pages/invite/index'),
  withdraw: url('pages/withdraw/index'),
  identityVerify: url('pages/identity-verify/index'),
  musicPlayer: url('pages/music-player/index'),
  webview: url('pages/webview/index'),
  settings: url('pages/settings/index'),
} as const
