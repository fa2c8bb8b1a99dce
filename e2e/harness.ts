// Starts the built app on the local backend and a phone-sized Chromium page for one test file.
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startServer, type LocalBackend } from '../local-backend/server.mjs'
import { lastCodeIn } from '../local-backend/lib/mask.mjs'
import { findChromium } from '../scripts/ensure-chromium.mjs'
import { waitForTopPage } from './runtime'

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const ARTIFACTS_DIR = join(REPO_ROOT, 'e2e', 'artifacts')

// Without the networking flags Chromium keeps dialling Google's hosts, which this machine refuses.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const

export interface App {
  browser: Browser
  context: BrowserContext
  page: Page
  /** The app's address, e.g. "http://127.0.0.1:40123/". */
  baseUrl: string
  backend: LocalBackend
  /** Uncaught errors the page threw, for a test to check that none happened. */
  pageErrors: string[]
  /** Lines the local backend wrote to its log, e.g. the SMS and e-mail codes it "sent". */
  backendLog: string[]
  /** The last code the backend "sent" to this phone number or e-mail address, or undefined. */
  lastCode(target: string): string | undefined
  /** Texts the page wrote to the console as errors (handled failures are warnings). */
  consoleErrors: string[]
  /**
   * Reports of what the page's Content Security Policy refused. `close()` fails the file while any is
   * left, so a test that provokes one takes it with `takePolicyViolations()`.
   */
  policyViolations: PolicyViolation[]
  takePolicyViolations(): PolicyViolation[]
  /** Saves a PNG of the page as e2e/artifacts/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>
  /** Calls a test-control road of the backend, e.g. control('POST', '/__test/reset'). */
  control<T = unknown>(method: string, path: string, body?: unknown): Promise<T>
  close(): Promise<void>
}

export interface PolicyViolation {
  directive: string
  blocked: string
  sample: string
  page: string
}

/** Passes every policy violation of every page of the context to `report`. */
export async function watchPolicyViolations(context: BrowserContext, report: (violation: PolicyViolation) => void): Promise<void> {
  await context.exposeBinding('__reportPolicyViolation', (_source, violation: PolicyViolation) => report(violation))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const send = (window as unknown as { __reportPolicyViolation?: (violation: unknown) => void }).__reportPolicyViolation
      send?.({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample, page: location.href })
    })
  })
}

export function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH || findChromium()
  if (!found) {
    throw new Error('No Chromium found: run `npm run test:e2e` (it installs Debian\'s chromium when run as root) or set CHROMIUM_PATH.')
  }
  return found
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
}

/** A browser of its own with Chromium's fake microphone, already allowed for the app (the shared one has none). */
export async function launchWithFakeMicrophone(app: Pick<App, 'baseUrl'>): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  })
  const context = await browser.newContext(PHONE_CONTEXT)
  await context.grantPermissions(['microphone'], { origin: new URL(app.baseUrl).origin })
  return { browser, context }
}

/** A phone with the fake microphone, signed in as `userId` before the app loads; its page errors go to `errors`. */
export async function signedInPhoneWithMicrophone(app: App, userId: number, errors: string[]): Promise<{ browser: Browser; page: Page }> {
  const { browser, context } = await launchWithFakeMicrophone(app)
  await storeSessionBeforeLoad(context, await testSession(app, userId))
  const page = await context.newPage()
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message))
  return { browser, page }
}

function artifactName(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '-')
}

/** `testControls: false` starts the backend as `npm start` does, without the test roads. */
export async function startApp({ distDir = 'dist', testControls = true }: { distDir?: string; testControls?: boolean } = {}): Promise<App> {
  const dist = resolve(REPO_ROOT, distDir)
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`${join(dist, 'index.html')} is missing: build the app first (npm run build; npm test builds before the end-to-end tests).`)
  }
  // The backend's log is kept for the test (faults still reach the console too).
  const backendLog: string[] = []
  const keep = (...args: unknown[]) => void backendLog.push(args.map((arg) => (arg instanceof Error ? (arg.stack ?? arg.message) : String(arg))).join(' '))
  const log = {
    log: keep,
    info: keep,
    warn: keep,
    error: (...args: unknown[]) => {
      keep(...args)
      console.error(...args)
    },
  }
  const backend = await startServer({ port: 0, distDir: dist, testControls, log })
  let browser: Browser | undefined
  try {
    browser = await launchChromium()
    const context = await browser.newContext(PHONE_CONTEXT)
    const policyViolations: PolicyViolation[] = []
    await watchPolicyViolations(context, (violation) => policyViolations.push(violation))
    const page = await context.newPage()
    const pageErrors: string[] = []
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message))
    const consoleErrors: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text())
    })
    mkdirSync(ARTIFACTS_DIR, { recursive: true })
    const openedBrowser = browser

    return {
      browser,
      context,
      page,
      baseUrl: backend.url,
      backend,
      pageErrors,
      backendLog,
      lastCode: (target) => lastCodeIn(backendLog, target),
      consoleErrors,
      policyViolations,
      takePolicyViolations: () => policyViolations.splice(0),
      async screenshot(name) {
        const file = join(ARTIFACTS_DIR, `${artifactName(name)}.png`)
        await page.screenshot({ path: file })
        return file
      },
      async control<T>(method: string, path: string, body?: unknown): Promise<T> {
        const response = await fetch(new URL(path, backend.url), {
          method,
          headers: { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
        const answer: unknown = await response.json()
        if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(answer)}`)
        return answer as T
      },
      async close() {
        try {
          await openedBrowser.close()
        } finally {
          await backend.close()
        }
        if (policyViolations.length > 0) {
          throw new Error(`the page's Content Security Policy refused: ${JSON.stringify(policyViolations, null, 2)}`)
        }
      },
    }
  } catch (error) {
    await browser?.close()
    await backend.close()
    throw error
  }
}

export interface TestSession {
  token: string
  user: unknown
}

/** A session of a seeded user from the backend's test road, for `storeSessionBeforeLoad`. */
export function testSession(app: App, userId: number): Promise<TestSession> {
  return app.control<TestSession>('POST', '/__test/token', { user_id: userId })
}

/** Stores the session in every page of the context before any page script runs, as an earlier run would have. */
export async function storeSessionBeforeLoad(context: BrowserContext, { token, user }: TestSession): Promise<void> {
  await context.addInitScript(
    ([access, account]) => {
      localStorage.setItem('access_token', JSON.stringify(access))
      localStorage.setItem('user_info', JSON.stringify(account))
    },
    [token, user] as const,
  )
}

/** Signs the app in as a seeded user before any page script runs, as a stored session from an earlier run would. */
export async function signInBeforeLoad(app: App, userId: number): Promise<void> {
  await storeSessionBeforeLoad(app.context, await testSession(app, userId))
}

/** A running app with `userId` signed in before the first load, opened on its first tab. */
export async function startSignedInApp(userId: number): Promise<App> {
  const app = await startApp()
  await signInBeforeLoad(app, userId)
  await app.page.goto(app.baseUrl)
  await waitForTopPage(app.page, 'pages/music-create/index')
  return app
}
