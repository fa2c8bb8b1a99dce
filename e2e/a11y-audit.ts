// Runs axe-core in a page of the app. The policy of the app's page refuses inline scripts, so the
// engine is evaluated through the browser's debugging road instead of a script tag.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AuditFinding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/** Serious and critical findings of axe-core over the document, apart from the rules given. */
export async function auditPage(page: Page, { skipRules = [] as string[] } = {}): Promise<AuditFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  const found = await page.evaluate(async (skip) => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe
    const result = await axe.run(document, { rules: Object.fromEntries(skip.map((rule) => [rule, { enabled: false }])), resultTypes: ['violations'] })
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.slice(0, 6).map((node) => node.target.map(String).join(' ')),
    }))
  }, skipRules)
  return found.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
}
