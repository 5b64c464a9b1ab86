import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Area } from '../routes/define'
import { registerSandboxRoutes } from '../sandbox'

/** The routes an area serves beside its envelope calls (uploads, notifications), then the sandbox's pages. */
async function areaRoutes(app: FastifyInstance, options: { areas: readonly Area[] }) {
  for (const area of options.areas) await area.register?.(app, app.ctx)
  if (app.ctx.settings.sandbox) registerSandboxRoutes(app, app.ctx)
}

export default fp(areaRoutes, { name: 'area-routes', dependencies: ['catalogue-routes'] })
