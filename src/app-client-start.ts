// The client services the app starts before its first page: the flag rules kept from the last
// run, the network monitor and the blocked-users list.
import { startBlockedUsersSync, syncBlockedUsersOncePerRun } from './utils/blocked-users'
import { loadStoredFeatureRules } from './utils/feature-flags'
import { startNetworkMonitor } from './utils/network'

let started = false

/** Call once after the platform is installed; later calls do nothing. */
export function startClientServices(): void {
  if (started) return
  started = true
  loadStoredFeatureRules()
  startNetworkMonitor()
  startBlockedUsersSync()
  void syncBlockedUsersOncePerRun()
}
