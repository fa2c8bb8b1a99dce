// Every API area registers its endpoints here, one module per area.
import { registerAppRoutes } from './app.mjs'

export function registerApiRoutes(route) {
  registerAppRoutes(route)
}
