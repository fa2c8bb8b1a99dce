// Every built page of the app with the address it is opened at, for the journeys that visit them all
// (the bad-answer fuzz and the accessibility audit). A newly built page adds its line here.

export interface BuiltPage {
  route: string
  /** The query the page is opened with, as a user reaches it. */
  query?: string
}

export const BUILT_PAGES: readonly BuiltPage[] = [
  { route: 'pages/music-create/index' },
  { route: 'pages/lab/index' },
  { route: 'pages/profile/index' },
  { route: 'pages/music/index' },
  { route: 'pages/nothing/index' },
  { route: 'pages/webview/index', query: `url=${encodeURIComponent('/terms/')}` },
  { route: 'pages/edit-profile/index' },
  { route: 'pages/feedback/index' },
  { route: 'pages/feedback-detail/index', query: 'id=3' },
  { route: 'pages/qishui-tutorial/index' },
  { route: 'pages/music-hall/index' },
  { route: 'pages/music-search/index', query: `q=${encodeURIComponent('城市')}` },
  { route: 'pages/music-player/index', query: 'song=101' },
  { route: 'pages/music-rewards/index' },
  { route: 'pages/music-docs/index' },
  { route: 'pages/identity-verify/index' },
  { route: 'pages/music-lyrics/index' },
  { route: 'pages/roadmap/index' },
  { route: 'pages/settings/index' },
  { route: 'pages/circle/index' },
  { route: 'pages/circle-create/index' },
  { route: 'pages/circle-detail/index', query: 'id=1' },
  { route: 'pages/user-profile/index', query: 'uid=1002' },
  { route: 'pages/notifications/index' },
  { route: 'pages/messages/index' },
  { route: 'pages/dm-chat/index', query: 'uid=1002' },
  { route: 'pages/silicon-bestie/index' },
  { route: 'pages/tasks/index' },
  { route: 'pages/create-task/index' },
  { route: 'pages/task-detail/index', query: 'id=1' },
  { route: 'pages/task-detail/index', query: 'id=3&forum=1' },
  // An address whose id names no task: the page says so instead of loading for ever.
  { route: 'pages/task-detail/index', query: 'id=none' },
  { route: 'pages/withdraw/index' },
  { route: 'pages/invite/index' },
  { route: 'pages/shop-dashboard/index' },
  { route: 'pages/earn/index' },
  { route: 'pages/music-market/index' },
  { route: 'pages/music-market-detail/index', query: 'id=1' },
  { route: 'pages/music-market-sell/index' },
  { route: 'pages/music-market-seller/index' },
  { route: 'pages/music-market-purchases/index' },
  { route: 'pages/music-packages/index' },
  { route: 'pages/orders/index' },
  { route: 'pages/music-my/index' },
  { route: 'pages/music-result/index', query: 'id=gen-1' },
  { route: 'pages/music-studio-arrange/index' },
  { route: 'pages/music-voice-verify/index' },
  { route: 'pages/music-stem/index' },
  { route: 'pages/music-stem/index', query: `song=102&title=${encodeURIComponent('地铁末班车')}&mode=inst` },
  { route: 'pages/my-tasks/index' },
  { route: 'pages/showcase/index' },
  { route: 'pages/task-review/index', query: 'id=1' },
  { route: 'pages/music-voice/index', query: 'from=lab&action=create' },
  { route: 'pages/mv/index', query: 'song=101' },
  { route: 'pages/mv-jobs/index' },
  { route: 'pages/mv-detail/index', query: 'id=mv-1' },
]

export function pageAddress(page: BuiltPage): string {
  return `#/${page.route}${page.query ? `?${page.query}` : ''}`
}
