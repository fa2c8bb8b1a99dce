// Every page of the page table is reached from the first screen, signed in, by taps alone: the
// journey walks a map of the app's own controls (which page each control leads to), always from a
// fresh start on the first screen, and prints the taps that lead to each page. The only things it
// arranges are data a user could meet (a paid task of the user's own, a purchased licence, a voice
// still to verify, the server's announcements, whose buttons open pages by their path). Messages,
// a conversation, my tasks and the showcase are opened by their paths alone and are left out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { signInBeforeLoad, startApp, type App } from './harness'
import { ENTRY_ROUTE, tabItem, waitForTopPage } from './runtime'
import { PAGE_ROUTES } from '../src/config/pages'

const USER = 1001
const OWN_TASK_TITLE = '帮我的新歌想一个名字'
const LEFT_OUT = new Set(['pages/messages/index', 'pages/dm-chat/index', 'pages/my-tasks/index', 'pages/showcase/index'])

interface Way {
  from: string
  to: string
  /** What the user taps, as the journey prints it. */
  label: string
  tap(page: Page): Locator
  /** Data the way needs, arranged before the fresh start that leads to it. */
  arrange?(app: App): Promise<void>
  /** The page forwards at once (the old music entry): passing through it counts. */
  passesThrough?: boolean
  /** The control keeps moving (the circle's robot): tapped where it is, without waiting for it to stand still. */
  moving?: boolean
}

/** A control of the visible page only (pages below the top stay mounted but hidden). */
const onTop = (page: Page, route: string, selector: string) => page.locator(`section.mu-page[data-route="${route}"] ${selector}`).first()
const byText = (page: Page, route: string, selector: string, text: string | RegExp) =>
  page.locator(`section.mu-page[data-route="${route}"] ${selector}`, { hasText: text }).first()

const HOME = ENTRY_ROUTE
const PROFILE = 'pages/profile/index'
const LAB = 'pages/lab/index'
const MARKET = 'pages/music-market/index'

function menu(key: string, to: string, label: string): Way {
  return { from: PROFILE, to, label: `我的 › ${label}`, tap: (page) => onTop(page, PROFILE, `[data-menu="${key}"]`) }
}

function labTool(title: string, to: string): Way {
  return { from: LAB, to, label: `实验室 › ${title}`, tap: (page) => byText(page, LAB, '[data-test="lab-row"]', title) }
}

// Each run of an announcement is a new one: a dismissed announcement never shows again.
let announcementRuns = 0

function announcement(to: string, title: string): Way {
  return {
    from: HOME,
    to,
    label: `公告「${title}」› 去看看`,
    passesThrough: to === 'pages/music/index',
    arrange: (app) =>
      app.control('PATCH', '/__test/popups', {
        announcements: [{ key: `reach-${to}-${++announcementRuns}`, title, body: '点击下方按钮前往。', icon: '★', cta_label: '去看看', cta_url: `/${to}`, ends_at: null }],
      }),
    tap: (page) => page.locator('.global-popup [role="dialog"]').getByRole('button', { name: '去看看' }),
  }
}

const WAYS: Way[] = [
  { from: HOME, to: 'pages/music-hall/index', label: '底栏 › 广场', tap: (page) => tabItem(page, 0) },
  { from: HOME, to: LAB, label: '底栏 › 实验室', tap: (page) => tabItem(page, 1) },
  { from: HOME, to: PROFILE, label: '底栏 › 我的', tap: (page) => tabItem(page, 3) },

  menu('packages', 'pages/music-packages/index', '购买套餐'),
  menu('invite', 'pages/invite/index', '邀请'),
  menu('music', 'pages/music-my/index', '我的音乐'),
  menu('market', MARKET, '交易市场'),
  menu('circle', 'pages/circle/index', '圈子'),
  menu('board', 'pages/tasks/index', '任务大厅'),
  menu('mv', 'pages/mv-jobs/index', '我的 MV'),
  menu('voice', 'pages/music-voice/index', '我的声音'),
  menu('orders', 'pages/orders/index', '我的订单'),
  menu('home', 'pages/user-profile/index', '我的主页'),
  menu('wallet', 'pages/withdraw/index', '我的钱包'),
  menu('notifications', 'pages/notifications/index', '通知'),
  menu('feedback', 'pages/feedback/index', '反馈'),
  menu('settings', 'pages/settings/index', '设置'),
  { from: PROFILE, to: 'pages/edit-profile/index', label: '我的 › 编辑', tap: (page) => onTop(page, PROFILE, '[data-test="profile-edit"]') },
  {
    ...menu('voice', 'pages/music-voice-verify/index', '我的声音 › 去验证'),
    from: PROFILE,
    arrange: (app) => app.control('POST', '/__test/voice-verify/unverified', { user_id: USER, voice_id: 'v-1001-a' }),
    tap: (page) => onTop(page, PROFILE, '[data-menu="voice"]'),
  },
  {
    // With identity required for recording, the voice page sends an unverified user on to the check.
    ...menu('voice', 'pages/identity-verify/index', '我的声音（需要身份验证）'),
    arrange: (app) => app.control('POST', '/__test/voice/rules', { record_identity_required: true }),
  },

  labTool('制作 MV', 'pages/mv/index'),
  labTool('乐枢编曲房', 'pages/music-studio-arrange/index'),
  labTool('生成歌词', 'pages/music-lyrics/index'),
  labTool('分轨实验室', 'pages/music-stem/index'),
  labTool('乐枢音乐文档', 'pages/music-docs/index'),

  { from: MARKET, to: 'pages/music-market-detail/index', label: '交易市场 › 在售歌曲', tap: (page) => onTop(page, MARKET, '[data-listing-id]') },
  { from: MARKET, to: 'pages/music-market-sell/index', label: '交易市场 › 上架我的歌', tap: (page) => onTop(page, MARKET, '[data-test="market-sell"]') },
  { from: MARKET, to: 'pages/music-market-seller/index', label: '交易市场 › 卖家中心', tap: (page) => onTop(page, MARKET, '[data-test="market-seller"]') },
  { from: MARKET, to: 'pages/music-market-purchases/index', label: '交易市场 › 已购授权', tap: (page) => onTop(page, MARKET, '[data-test="market-purchases"]') },
  { from: MARKET, to: 'pages/music-search/index', label: '交易市场 › 搜索', tap: (page) => onTop(page, MARKET, '.music-nav-tags__search') },
  {
    from: 'pages/music-market-purchases/index',
    to: 'pages/music-player/index',
    label: '已购授权 › 查看歌曲',
    tap: (page) => byText(page, 'pages/music-market-purchases/index', 'button', '查看歌曲'),
  },

  { from: 'pages/withdraw/index', to: 'pages/nothing/index', label: '我的钱包 › Nothing 钱包', tap: (page) => byText(page, 'pages/withdraw/index', 'button', 'Nothing 钱包') },
  { from: 'pages/settings/index', to: 'pages/webview/index', label: '设置 › 隐私政策', tap: (page) => onTop(page, 'pages/settings/index', '[data-test="privacy-row"]') },
  { from: 'pages/feedback/index', to: 'pages/feedback-detail/index', label: '反馈 › 一条反馈', tap: (page) => onTop(page, 'pages/feedback/index', '[data-test="feedback-card"]') },

  { from: 'pages/circle/index', to: 'pages/circle-create/index', label: '圈子 › 发布动态', tap: (page) => onTop(page, 'pages/circle/index', '[data-test="circle-post"]') },
  { from: 'pages/circle/index', to: 'pages/circle-detail/index', label: '圈子 › 一条动态', tap: (page) => onTop(page, 'pages/circle/index', '[data-test="moment-title"]') },
  { from: 'pages/circle/index', to: 'pages/silicon-bestie/index', label: '圈子 › 机器人', moving: true, tap: (page) => page.locator('[data-test="circle-robot"]') },

  { from: 'pages/tasks/index', to: 'pages/create-task/index', label: '任务大厅 › + 发布', tap: (page) => onTop(page, 'pages/tasks/index', '[data-test="board-create"]') },
  { from: 'pages/tasks/index', to: 'pages/task-detail/index', label: `任务大厅 › ${OWN_TASK_TITLE}`, tap: (page) => byText(page, 'pages/tasks/index', '[data-test="task-card"]', OWN_TASK_TITLE) },
  { from: 'pages/task-detail/index', to: 'pages/task-review/index', label: '任务详情 › 审核管理', tap: (page) => onTop(page, 'pages/task-detail/index', '[data-test="task-open-review"]') },

  {
    from: 'pages/music-my/index',
    to: 'pages/qishui-tutorial/index',
    label: '我的音乐 › 更多 › 上传汽水',
    tap: (page) => onTop(page, 'pages/music-my/index', '[data-action="more"]'),
  },
  { from: 'pages/mv/index', to: 'pages/mv-detail/index', label: '制作 MV › 选歌 › 生成', tap: (page) => onTop(page, 'pages/mv/index', '[data-test="mv-song-card"]') },

  announcement('pages/earn/index', '让音乐为你赚钱'),
  announcement('pages/roadmap/index', '产品路线图'),
  announcement('pages/music-rewards/index', '免费领创作次数'),
  announcement('pages/music-result/index', '看看你的新歌'),
  announcement('pages/music/index', 'AI 音乐'),
  { from: 'pages/earn/index', to: 'pages/shop-dashboard/index', label: '赚钱 › 去邀请赚钱', tap: (page) => onTop(page, 'pages/earn/index', '[data-test="earn-invite"]') },
]

// Some ways take more than one tap: what follows the first one, before the page arrives.
const FOLLOW_UPS: Record<string, (page: Page) => Promise<void>> = {
  'pages/music-voice-verify/index': async (page) => {
    await onTop(page, 'pages/music-voice/index', '.voice-row__verify').tap()
  },
  'pages/qishui-tutorial/index': async (page) => {
    await page.locator('.more-sheet button', { hasText: '上传汽水' }).first().tap()
  },
  'pages/mv-detail/index': async (page) => {
    await page.locator('[data-test="mv-song-picker"] [data-song-id="101"]').tap()
    await onTop(page, 'pages/mv/index', '[data-test="mv-submit"]').tap()
  },
}

/** The shortest way to every page, in the order they are found. */
function shortestWays(): Map<string, Way[]> {
  const found = new Map<string, Way[]>([[HOME, []]])
  const queue = [HOME]
  while (queue.length > 0) {
    const from = queue.shift()!
    for (const way of WAYS.filter((candidate) => candidate.from === from)) {
      if (found.has(way.to)) continue
      found.set(way.to, [...found.get(from)!, way])
      queue.push(way.to)
    }
  }
  return found
}

describe('reaching every page by taps', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
    await signInBeforeLoad(app, USER)
    // The community agreement was accepted on an earlier visit.
    await app.context.addInitScript(() => localStorage.setItem('eula_agreed_v1', JSON.stringify('1')))
    // Every address the app shows, so a page that forwards at once still counts as reached.
    await app.context.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { __reached: string[] }).__reached = seen
      const note = () => seen.push(location.hash.replace(/^#\//, '').split('?')[0] ?? '')
      for (const name of ['pushState', 'replaceState'] as const) {
        const original = history[name].bind(history)
        history[name] = (...args: Parameters<History['pushState']>) => {
          original(...args)
          note()
        }
      }
      window.addEventListener('hashchange', note)
      note()
    })
    const owner = { Authorization: `Bearer ${(await app.control<{ token: string }>('POST', '/__test/token', { user_id: USER })).token}`, 'Content-Type': 'application/json', 'X-App-Version': '1.2.10' }
    const api = (path: string, body: unknown) => fetch(new URL(`/api/mini${path}`, app.baseUrl), { method: 'POST', headers: owner, body: JSON.stringify(body) })
    // A paid task of the user's own (the platform approves it on its own clock) and a bought licence.
    expect((await api('/create-task', { title: OWN_TASK_TITLE, description: '一首关于海边的歌', currency: 'RMB', bounty: '5', distribution_mode: 'weighted', category: 'writing', discussion_days: 3 })).status).toBe(200)
    expect((await api('/music/market/2/buy', {})).status).toBe(200)
    await app.control('POST', '/__test/clock', { advance_ms: 5000 })
  }, 60_000)
  afterAll(() => app?.close())

  async function freshStart(): Promise<void> {
    await app.page.goto(app.baseUrl)
    await waitForTopPage(app.page, HOME)
  }

  async function follow(way: Way): Promise<void> {
    const { page } = app
    if (way.moving) await way.tap(page).click({ force: true, timeout: 10_000 })
    else await way.tap(page).tap({ timeout: 10_000 })
    await FOLLOW_UPS[way.to]?.(page)
    if (way.passesThrough) {
      await expect.poll(() => page.evaluate(() => (window as unknown as { __reached: string[] }).__reached), { timeout: 10_000 }).toContain(way.to)
      return
    }
    await waitForTopPage(page, way.to)
  }

  it('reaches every page but the four opened by their paths, and prints the taps to each', async () => {
    const ways = shortestWays()
    const targets = PAGE_ROUTES.filter((route) => !LEFT_OUT.has(route))
    const unreachable = targets.filter((route) => !ways.has(route))
    const failed: string[] = []
    for (const target of targets) {
      const path = ways.get(target)
      if (!path) continue
      try {
        for (const way of path) await way.arrange?.(app)
        await freshStart()
        for (const way of path) await follow(way)
        console.log(`${target}: ${path.length === 0 ? '（首屏）' : path.map((way) => way.label).join(' → ')}`)
      } catch (error) {
        await app.screenshot(`reach-failed-${target.split('/')[1]}`).catch(() => undefined)
        failed.push(`${target}: ${path.map((way) => way.label).join(' → ')}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`)
      } finally {
        if (path.some((way) => way.arrange)) await undoArrangements(app)
      }
    }
    expect(unreachable, 'pages no control leads to').toEqual([])
    expect(failed, 'pages whose taps did not lead there').toEqual([])
  }, 600_000)
})

async function undoArrangements(app: App): Promise<void> {
  await app.control('PATCH', '/__test/popups', { announcements: [] })
  await app.control('POST', '/__test/voice/rules', { record_identity_required: false })
}
