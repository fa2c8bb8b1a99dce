// The ordered ways of doing one thing: each is tried in turn until one succeeds, and each
// failure leaves an attempt for the final error.
import { addDownloadAttempts, getRuntimeVersionText, isUncertainOutcome, makeDownloadError, type DiagnosticAttempt } from './errors'
import type { SaveDestination } from './names'

export interface SaveStrategy<T> {
  stage: string
  writesPublicFile?: boolean
  isAvailable?: () => boolean | Promise<boolean>
  run: () => Promise<T>
}

export interface StrategyResult<T> {
  stage: string
  value: T
  attempts: DiagnosticAttempt[]
}

export interface StageSaveResult {
  savedFilePath: string
  storage: 'public' | 'private'
  method?: string
  displayPath?: string
  publicUri?: string
  savedDestination?: SaveDestination
}

export const ALL_FAILED_MESSAGE = 'all download fallback strategies failed'

export async function runDownloadStrategies<T>(strategies: ReadonlyArray<SaveStrategy<T>>): Promise<StrategyResult<T>> {
  const attempts: DiagnosticAttempt[] = []
  // Once a way may have written a public file it could not prove, no second public copy is made.
  let publicWaysClosed = false
  for (const strategy of strategies) {
    if (publicWaysClosed && strategy.writesPublicFile) continue
    try {
      if (strategy.isAvailable && !(await strategy.isAvailable())) continue
    } catch (error) {
      addDownloadAttempts(attempts, strategy.stage, error)
      continue
    }
    try {
      const value = await strategy.run()
      return { stage: strategy.stage, value, attempts }
    } catch (error) {
      addDownloadAttempts(attempts, strategy.stage, error)
      if (strategy.writesPublicFile && isUncertainOutcome(error)) publicWaysClosed = true
    }
  }
  throw makeDownloadError(ALL_FAILED_MESSAGE, { stage: 'all-fallbacks-failed', attempts, runtimeVersion: getRuntimeVersionText() })
}
