/*
 * Holds the look and the entries of the tab bar and tells whether an address belongs to one of
 * them. isTabRoute relies on tabIndexOf, which answers with the position in TAB_ITEMS, so the
 * order of that list must stay in step with each entry's own index.
 */
import type { PageRoute } from './pages'

export interface TabItem {
  index: number
  route: PageRoute
  text: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR = {
  color: '#858a94',
  selectedColor: '#ff387b',
  backgroundColor: '#ffffff',
  fontSizePx: 11,
  iconWidthPx: 24,
  spacingPx: 3,
  heightPx: 61,
} as const

export const TAB_ITEMS: readonly TabItem[] = [
  { index: 0, route: 'pages/music-hall/index', text: '广场', icon: '/static/tab-music.png', selectedIcon: '/static/tab-music-active.png' },
  { index: 1, route: 'pages/lab/index', text: '实验室', icon: '/static/tab-lab-v1.png', selectedIcon: '/static/tab-lab-v1-active.png' },
  { index: 2, route: 'pages/music-create/index', text: '创作音乐', icon: '/static/tab-create-music-v1.png', selectedIcon: '/static/tab-create-music-v1-active.png' },
  { index: 3, route: 'pages/profile/index', text: '我的', icon: '/static/tab-profile.png', selectedIcon: '/static/tab-profile-active.png' },
]

export function tabIndexOf(route: string): number {
  // Leading slashes and the query go first, because the table stores bare routes:
  // "/pages/lab/index?from=a" becomes "pages/lab/index" and gives 1.
  const bare = route.replace(/^\/+/, '').split('?')[0]
  return TAB_ITEMS.findIndex((item) => item.route === bare)
}

export function isTabRoute(route: string): boolean {
  return tabIndexOf(route) >= 0
}
