import { straightLineRouting, type RoutingProvider } from '../providers/routing'
import type { Settings } from '../settings'

/** The sandbox's routing answers the straight-line estimate, as no map provider is reachable. */
export function sandboxRouting(settings: Settings): RoutingProvider {
  return straightLineRouting(settings)
}
