// Page addresses, by name, for every page of the page table. Code outside src/config opens pages
// through these names only (a lint rule refuses a literal page address elsewhere).
import type { PageRoute } from './pages'

/**
 * The type parameter keeps each address as its own literal type: `url('pages/lab/index')` is typed
 * "/pages/lab/index", not string. Constraining it to PageRoute makes a misspelled or removed page
 * a compile error at its entry below.
 */
const url = <R extends PageRoute>(route: R): `/${R}` => `/${route}`

/**
 * RouteName and RoutePath are derived from this object, so an entry added or renamed here changes
 * both types with no further edit. Adding `as const` also makes the entries read-only to the type
 * checker.
 */
export const ROUTES = {
  musicCreate: url('pages/music-create/index'),
  lab: url('pages/lab/index'),
  circle: url('pages/circle/index'),
  tasks: url('pages/tasks/index'),
  profile: url('pages/profile/index'),
  music: url('pages/music/index'),
  nothing: url('pages/nothing/index'),
  taskDetail: url('pages/task-detail/index'),
  circleCreate: url('pages/circle-create/index'),
  webview: url('pages/webview/index'),
  createTask: url('pages/create-task/index'),
  editProfile: url('pages/edit-profile/index'),
  showcase: url('pages/showcase/index'),
  messages: url('pages/messages/index'),
  dmChat: url('pages/dm-chat/index'),
  userProfile: url('pages/user-profile/index'),
  circleDetail: url('pages/circle-detail/index'),
  taskReview: url('pages/task-review/index'),
  feedback: url('pages/feedback/index'),
  feedbackDetail: url('pages/feedback-detail/index'),
  myTasks: url('pages/my-tasks/index'),
  notifications: url('pages/notifications/index'),
  withdraw: url('pages/withdraw/index'),
  invite: url('pages/invite/index'),
  shopDashboard: url('pages/shop-dashboard/index'),
  earn: url('pages/earn/index'),
  qishuiTutorial: url('pages/qishui-tutorial/index'),
  orders: url('pages/orders/index'),
  musicHall: url('pages/music-hall/index'),
  musicSearch: url('pages/music-search/index'),
  musicMarket: url('pages/music-market/index'),
  musicMarketSell: url('pages/music-market-sell/index'),
  musicMarketSeller: url('pages/music-market-seller/index'),
  musicMarketPurchases: url('pages/music-market-purchases/index'),
  musicMarketDetail: url('pages/music-market-detail/index'),
  musicPlayer: url('pages/music-player/index'),
  musicRewards: url('pages/music-rewards/index'),
  musicStudioArrange: url('pages/music-studio-arrange/index'),
  musicDocs: url('pages/music-docs/index'),
  musicPackages: url('pages/music-packages/index'),
  musicMy: url('pages/music-my/index'),
  mv: url('pages/mv/index'),
  mvJobs: url('pages/mv-jobs/index'),
  mvDetail: url('pages/mv-detail/index'),
  musicVoice: url('pages/music-voice/index'),
  identityVerify: url('pages/identity-verify/index'),
  musicVoiceVerify: url('pages/music-voice-verify/index'),
  musicLyrics: url('pages/music-lyrics/index'),
  musicStem: url('pages/music-stem/index'),
  musicResult: url('pages/music-result/index'),
  roadmap: url('pages/roadmap/index'),
  settings: url('pages/settings/index'),
  siliconBestie: url('pages/silicon-bestie/index'),
} as const

export type RouteName = keyof typeof ROUTES
/**
 * The union of the literal addresses above; a plain string does not fit it without a cast, which
 * keeps routeWithQuery and pageRouteOf to known pages.
 */
export type RoutePath = (typeof ROUTES)[RouteName]

/** A route with a query built by an encoder (values of undefined and null are left out). */
export function routeWithQuery(path: RoutePath, query: Record<string, string | number | boolean | null | undefined> = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    // Only undefined and null are dropped. Zero, false and an empty string are real values and
    // stay: `{ id: 0, from: null }` gives "id=0", and `{ q: '' }` gives "q=".
    if (value === undefined || value === null) continue
    params.append(key, String(value))
  }
  const search = params.toString()
  // With nothing left to send the path comes back bare, without a dangling "?".
  return search ? `${path}?${search}` : path
}

/** The page table's form of a route ("pages/x/index", without the leading "/"). */
export function pageRouteOf<P extends RoutePath>(path: P): P extends `/${infer R}` ? R : never {
  // Cutting exactly one character is enough because url puts a single "/" before each route. The
  // cast is needed since slice returns a plain string; the conditional type repeats the same cut
  // at type level.
  return path.slice(1) as P extends `/${infer R}` ? R : never
}
