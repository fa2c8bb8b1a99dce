// App configuration: the version record that also carries the remote feature rules.
import { API } from '../lib/paths.mjs'

export function registerAppRoutes(route) {
  // The platform and current-version query is not read yet: every client gets the same record.
  route('GET', `${API}/app-version`, ({ state }) => state.appVersion)
}
