// Anything the page's Content Security Policy refuses is a fault of ours (or an injection): it is
// written to the console as an error, with what was refused and where.
import { writeLog } from '@/utils/log'

let watching = false

export function watchPolicyViolations(): void {
  if (watching) return
  watching = true
  document.addEventListener('securitypolicyviolation', (event) => {
    writeLog('error', '[csp] refused', {
      directive: event.effectiveDirective,
      blocked: event.blockedURI,
      source: event.sourceFile ? `${event.sourceFile}:${event.lineNumber}` : '',
      sample: event.sample,
    })
  })
}
