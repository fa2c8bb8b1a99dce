// What must be in place before the first page: the flag rules kept from the last run, and the
// blocked-users refresh after every sign-in. The app root starts the rest (network monitor,
// the once-per-run blocked-list refresh) on launch.
import { startBlockedUsersSync } from './utils/blocked-users'
import { loadStoredFeatureRules } from './utils/feature-flags'

let started = false

/** Call once after the platform is installed; later calls do nothing. */
export function startClientServices(): void {
  if (started) return
  started = true
  loadStoredFeatureRules()
  startBlockedUsersSync()
}
