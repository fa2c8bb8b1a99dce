import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

// What the benchmarks share: the browser they drive, the phone they pretend to be, and how they
// summarise a handful of runs (medians and spreads; they judge nothing).

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
export const PHONE_CONTEXT = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
export const CPU_SLOWDOWN = 4
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
// BENCH_DIST names another build of the app (e.g. one of main kept for a before/after run).
export const APP_DIST = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : join(ROOT, 'dist')

/** Builds the app when dist/ is missing. */
export function ensureAppBuilt() {
  if (existsSync(join(APP_DIST, 'index.html'))) return
  console.error('bench: dist/ is missing, building the app first (npx vite build) ...')
  const result = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: ['ignore', 2, 2] })
  if (result.status !== 0) throw new Error('bench: the app does not build (npx vite build failed)')
}

/** `--runs N` or BENCH_RUNS, else the given default. */
export function runsWanted(fallback) {
  const flag = process.argv.indexOf('--runs')
  const raw = flag >= 0 ? process.argv[flag + 1] : process.env.BENCH_RUNS
  const runs = Number.parseInt(raw ?? String(fallback), 10)
  return Number.isFinite(runs) && runs > 0 ? runs : fallback
}

export function quantile(sorted, q) {
  const at = (sorted.length - 1) * q
  const low = Math.floor(at)
  const high = Math.ceil(at)
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low)
}

export function summary(values) {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b)
  if (sorted.length === 0) return { median: Number.NaN, p25: Number.NaN, p75: Number.NaN, min: Number.NaN, max: Number.NaN }
  return { median: quantile(sorted, 0.5), p25: quantile(sorted, 0.25), p75: quantile(sorted, 0.75), min: sorted[0], max: sorted.at(-1) }
}

/** "median (p25-p75)" of some values. */
export function spread(values, digits = 0) {
  const { median, p25, p75 } = summary(values)
  return `${median.toFixed(digits)} (${p25.toFixed(digits)}-${p75.toFixed(digits)})`
}

/** Prints rows as a table whose first column is left-aligned. */
export function printTable(rows) {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => String(row[column]).length)))
  for (const row of rows) {
    console.log(row.map((cell, column) => (column === 0 ? String(cell).padEnd(widths[column]) : String(cell).padStart(widths[column]))).join('  '))
  }
}
