// The table of every page of the app, in the order the app declares them. Navigation uses the
// route with a leading "/"; nothing outside this table can be opened.

export interface PageStyle {
  /** Page background. */
  background?: string
  /** Background above and below the content where the page scrolls past its ends. */
  backgroundTop?: string
  backgroundBottom?: string
  /** System bar background (pages with the system bar). */
  barBackground?: string
  /** System bar title colour. */
  barTextColor?: string
}

/**
 * One resolved row of the table. The title can be an empty string, while style holds only what the
 * page sets itself; use pageColours to get colours with the global values filled in.
 */
export interface PageConfig {
  route: string
  title: string
  /** The page draws its own top bar; the system bar is hidden. */
  customBar: boolean
  style: PageStyle
}

/**
 * The order here becomes the order of PAGE_TABLE. The const assertion keeps each route as a
 * literal type, from which PageRoute is derived. A new route also needs a title in one of the two
 * maps below; with neither, it gets the system bar and the default title.
 */
export const PAGE_ROUTES = [
  'pages/music-create/index',
  'pages/lab/index',
  'pages/circle/index',
  'pages/tasks/index',
  'pages/profile/index',
  'pages/music/index',
  'pages/nothing/index',
  'pages/task-detail/index',
  'pages/circle-create/index',
  'pages/webview/index',
  'pages/create-task/index',
  'pages/edit-profile/index',
  'pages/showcase/index',
  'pages/messages/index',
  'pages/dm-chat/index',
  'pages/user-profile/index',
  'pages/circle-detail/index',
  'pages/task-review/index',
  'pages/feedback/index',
  'pages/feedback-detail/index',
  'pages/my-tasks/index',
  'pages/notifications/index',
  'pages/withdraw/index',
  'pages/invite/index',
  'pages/shop-dashboard/index',
  'pages/earn/index',
  'pages/qishui-tutorial/index',
  'pages/orders/index',
  'pages/music-hall/index',
  'pages/music-search/index',
  'pages/music-market/index',
  'pages/music-market-sell/index',
  'pages/music-market-seller/index',
  'pages/music-market-purchases/index',
  'pages/music-market-detail/index',
  'pages/music-player/index',
  'pages/music-rewards/index',
  'pages/music-studio-arrange/index',
  'pages/music-docs/index',
  'pages/music-packages/index',
  'pages/music-my/index',
  'pages/mv/index',
  'pages/mv-jobs/index',
  'pages/mv-detail/index',
  'pages/music-voice/index',
  'pages/identity-verify/index',
  'pages/music-voice-verify/index',
  'pages/music-lyrics/index',
  'pages/music-stem/index',
  'pages/music-result/index',
  'pages/roadmap/index',
  'pages/settings/index',
  'pages/silicon-bestie/index',
] as const

/**
 * Keys of the title and style maps are checked against this union, so a misspelled route there
 * fails type checking.
 */
export type PageRoute = (typeof PAGE_ROUTES)[number]

/**
 * Being listed here is what gives a page its own bar: PAGE_TABLE derives customBar from it. Moving
 * a title to the other map therefore changes the bar, not just where the text is stored, and a
 * route in both maps would take its title from here.
 */
const CUSTOM_BAR_TITLES: Partial<Record<PageRoute, string>> = {
  'pages/music-create/index': '创作音乐',
  'pages/lab/index': '实验室',
  'pages/circle/index': '沐 声 屿',
  'pages/tasks/index': '任 务',
  'pages/profile/index': '我的',
  'pages/music/index': 'AI 音乐',
  'pages/task-detail/index': '任务详情',
  'pages/circle-create/index': '发布动态',
  'pages/earn/index': '赚钱',
  'pages/qishui-tutorial/index': '汽水音乐上传教程',
  'pages/music-hall/index': '音乐广场',
  'pages/music-search/index': '音乐搜索',
  'pages/music-market/index': '音乐市场',
  'pages/music-market-detail/index': '歌曲详情',
  'pages/music-player/index': '正在播放',
  'pages/music-my/index': '我的音乐',
  'pages/mv/index': '制作 MV',
  'pages/mv-detail/index': 'MV 生成',
}

/**
 * The map is partial, so the compiler does not report a route left out of it. The webview's empty
 * title is a real entry and stays empty, because only a missing entry falls back to the default.
 */
const SYSTEM_BAR_TITLES: Partial<Record<PageRoute, string>> = {
  'pages/nothing/index': 'Nothing',
  'pages/webview/index': '',
  'pages/create-task/index': '发布任务',
  'pages/edit-profile/index': '编辑资料',
  'pages/showcase/index': '工资墙',
  'pages/messages/index': '私信',
  'pages/dm-chat/index': '私信',
  'pages/user-profile/index': '主页',
  'pages/circle-detail/index': '动态',
  'pages/task-review/index': '审核管理',
  'pages/feedback/index': '反馈',
  'pages/feedback-detail/index': '反馈详情',
  'pages/my-tasks/index': '我的任务',
  'pages/notifications/index': '通知',
  'pages/withdraw/index': '提现',
  'pages/invite/index': '邀请好友',
  'pages/shop-dashboard/index': '我的店铺',
  'pages/orders/index': '订单记录',
  'pages/music-market-sell/index': '上架歌曲',
  'pages/music-market-seller/index': '卖家中心',
  'pages/music-market-purchases/index': '已购授权',
  'pages/music-rewards/index': '获取创作次数',
  'pages/music-studio-arrange/index': '乐枢编曲房',
  'pages/music-docs/index': '乐枢音乐文档',
  'pages/music-packages/index': '购买套餐',
  'pages/mv-jobs/index': '我的 MV',
  'pages/music-voice/index': '我的声音',
  'pages/identity-verify/index': '身份验证',
  'pages/music-voice-verify/index': '声音验证',
  'pages/music-lyrics/index': 'AI 作词',
  'pages/music-stem/index': '多轨分轨',
  'pages/music-result/index': '创作结果',
  'pages/roadmap/index': '路线图',
  'pages/settings/index': '设置',
  'pages/silicon-bestie/index': '星语伴',
}

/**
 * Gives page and system bar the same colour so that they join without an edge. It sets no text
 * colour, so the bar text stays the global black unless the page adds its own.
 */
const solid = (colour: string): PageStyle => ({ background: colour, barBackground: colour })

/**
 * Only deviations from the global style belong here. The tutorial page spreads solid and then sets
 * white bar text, since black would be hard to read on #0f1117.
 */
const PAGE_STYLES: Partial<Record<PageRoute, PageStyle>> = {
  'pages/music-player/index': { background: '#202226', backgroundTop: '#202226', backgroundBottom: '#202226' },
  'pages/qishui-tutorial/index': { ...solid('#0f1117'), barTextColor: '#ffffff' },
  'pages/shop-dashboard/index': solid('#f7f8fc'),
  'pages/music-market-sell/index': solid('#f7f8fc'),
  'pages/earn/index': solid('#fffafb'),
  'pages/music-market-seller/index': solid('#fffafb'),
  'pages/music-market-purchases/index': solid('#fffafb'),
  'pages/music-packages/index': solid('#f7f8fa'),
  'pages/identity-verify/index': solid('#f7f8fa'),
  'pages/music-my/index': solid('#f3f4f6'),
  'pages/music-voice/index': solid('#fff7fa'),
  'pages/music-voice-verify/index': solid('#fff7fa'),
  'pages/mv/index': solid('#ffffff'),
  'pages/mv-jobs/index': solid('#ffffff'),
  'pages/mv-detail/index': solid('#ffffff'),
}

/** The style of every page that sets none of its own. */
export const GLOBAL_PAGE_STYLE = {
  background: '#F5F5F5',
  barBackground: '#FFFFFF',
  barTextColor: '#000000',
  defaultTitle: 'Quorvane',
} as const

/**
 * The type ensures that this route is one of PAGE_ROUTES, but not that it comes first; the page
 * table test checks the position.
 */
export const ENTRY_PAGE: PageRoute = 'pages/music-create/index'

/**
 * Built once, when the module loads. For 'pages/orders/index' the custom title is undefined, so
 * the title '订单记录' comes from the system bar map, customBar is false and style is {}. The ??
 * operator matters here: || would replace the webview's empty title with the default.
 */
export const PAGE_TABLE: readonly PageConfig[] = PAGE_ROUTES.map((route) => {
  const customTitle = CUSTOM_BAR_TITLES[route]
  return {
    route,
    title: customTitle ?? SYSTEM_BAR_TITLES[route] ?? GLOBAL_PAGE_STYLE.defaultTitle,
    customBar: customTitle !== undefined,
    style: PAGE_STYLES[route] ?? {},
  }
})

/**
 * Keys carry no leading slash, which is why both lookups below strip it first. This must stay
 * after PAGE_TABLE, whose rows it reads while the module loads.
 */
const byRoute = new Map<string, PageConfig>(PAGE_TABLE.map((page) => [page.route, page]))

/** The page of a route ("pages/x/index" or "/pages/x/index"), or null when the app has no such page. */
export function findPage(route: string): PageConfig | null {
  // Strips any number of leading slashes but leaves a query in place, so '/pages/orders/index' is
  // found while 'pages/orders/index?x=1' gives null. An empty route gives null too.
  return byRoute.get(route.replace(/^\/+/, '')) ?? null
}

/**
 * Normalises the route in the same way as findPage, so the two agree on which routes exist.
 */
export function isPageRoute(route: string): route is PageRoute {
  return byRoute.has(route.replace(/^\/+/, ''))
}

/** The resolved colours of a page: its own over the global style. */
export function pageColours(page: PageConfig): Required<Pick<PageStyle, 'background' | 'barBackground' | 'barTextColor'>> {
  // Each colour falls back separately. 'pages/music-my/index' gets '#f3f4f6' for page and bar but
  // the global '#000000' for the text, while 'pages/orders/index' takes all three from the global
  // style. The backgrounds above and below the content are not part of the result.
  return {
    background: page.style.background ?? GLOBAL_PAGE_STYLE.background,
    barBackground: page.style.barBackground ?? GLOBAL_PAGE_STYLE.barBackground,
    barTextColor: page.style.barTextColor ?? GLOBAL_PAGE_STYLE.barTextColor,
  }
}
