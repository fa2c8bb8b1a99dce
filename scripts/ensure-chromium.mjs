// Finds the Chromium that playwright-core drives, installing Debian's packages when allowed.
// `npx playwright install` cannot download on our machines, so the browser always comes from the system.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { pathToFileURL } from 'node:url'

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome']
const APT_ENV = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function isRoot() {
  return process.getuid?.() === 0
}

/** The browser from CHROMIUM_PATH, else the first known name on PATH; null when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const file = join(dir, name)
      if (isExecutable(file)) return file
    }
  }
  return null
}

export function hasCjkFont() {
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  return result.status === 0 && result.stdout.trim().length > 0
}

/** Whether a colour emoji font is there, so the emoji the screens use render in the screenshots. */
export function hasEmojiFont() {
  const result = spawnSync('fc-list', [':charset=1f3b5', 'family'], { encoding: 'utf8' })
  return result.status === 0 && /emoji/i.test(result.stdout)
}

/** The Debian font packages the tests want and this machine lacks. */
function missingFonts() {
  return [...(hasCjkFont() ? [] : ['fonts-noto-cjk']), ...(hasEmojiFont() ? [] : ['fonts-noto-color-emoji'])]
}

function aptInstall(packages, log) {
  log(`ensure-chromium: installing Debian's ${packages.join(' and ')} ...`)
  // apt's own output goes to stderr so that stdout carries only the browser path.
  const result = spawnSync(
    'bash',
    ['-c', `apt-get update && apt-get install -y --no-install-recommends ${packages.join(' ')}`],
    { env: APT_ENV, stdio: ['ignore', 2, 2] },
  )
  if (result.status !== 0) throw new Error(`ensure-chromium: apt-get install ${packages.join(' ')} failed (exit ${result.status})`)
}

/**
 * Returns the path of a usable Chromium. As root it installs Debian's chromium, fonts-noto-cjk and
 * fonts-noto-color-emoji when missing; otherwise a missing browser is an error that says what to do.
 */
export function ensureChromium({ log = (line) => console.error(line) } = {}) {
  if (process.env.CHROMIUM_PATH && !isExecutable(process.env.CHROMIUM_PATH)) {
    throw new Error(`ensure-chromium: CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`)
  }
  let browser = findChromium()
  if (!browser) {
    if (!isRoot()) {
      throw new Error(
        'ensure-chromium: no Chromium found (looked at CHROMIUM_PATH, then chromium, chromium-browser, google-chrome on PATH).\n' +
          'Install it (Debian: sudo apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji) or set CHROMIUM_PATH to the browser binary.',
      )
    }
    aptInstall(['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'], log)
    browser = findChromium()
    if (!browser) throw new Error('ensure-chromium: chromium was installed but is still not on PATH')
  } else {
    const fonts = missingFonts()
    if (fonts.length === 0) return browser
    if (isRoot()) aptInstall(fonts, log)
    else log(`ensure-chromium: fonts missing (${fonts.join(', ')}); screenshots will show boxes for Chinese text or emoji. Install them.`)
  }
  return browser
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(ensureChromium())
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
