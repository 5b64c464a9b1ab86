import type { Area } from './define'

export const area: Area = {
  routes: {},
}
