// Makes sure the CJK font that the local backend embeds in the licence certificates is installed
// (Debian's fonts-noto-cjk, the same package the browser tests use). Runs before the unit tests,
// which make certificates; as root it installs the package when missing, otherwise it says what to do.
import { spawnSync } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import { findLicenceFont } from '../local-backend/lib/licence-pdf.mjs'

function isRoot() {
  return process.getuid?.() === 0
}

export function ensureFonts({ log = (line) => console.error(line) } = {}) {
  if (findLicenceFont()) return true
  if (!isRoot()) {
    log('ensure-fonts: Noto Sans CJK is missing; licence certificates cannot be made. Install it (Debian: sudo apt-get install fonts-noto-cjk).')
    return false
  }
  log("ensure-fonts: installing Debian's fonts-noto-cjk ...")
  const result = spawnSync('bash', ['-c', 'apt-get update && apt-get install -y --no-install-recommends fonts-noto-cjk'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 2, 2],
  })
  if (result.status !== 0) throw new Error(`ensure-fonts: apt-get install fonts-noto-cjk failed (exit ${result.status})`)
  return Boolean(findLicenceFont())
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    ensureFonts()
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
