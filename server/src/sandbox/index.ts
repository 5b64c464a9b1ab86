/**
 * The sandbox providers: stand-ins for WeChat Pay and Alipay, Alipay transfers, WeChat and Apple
 * sign-in, the SMS gateway and place search, served under /sandbox with SANDBOX=1.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { Providers } from '../providers'
import { registerSandboxPackage } from './appPackage'
import type { SandboxDeps } from './deps'
import { registerSandboxCashier, sandboxPayment } from './payment'
import { sandboxPayout } from './payout'
import { registerSandboxPlaces, sandboxPlaces } from './places'
import { sandboxRouting } from './routing'
import { registerSandboxSignIn, sandboxSignIn } from './signin'
import { outboxSms, registerSandboxSms } from './sms'

export type { SandboxDeps }

export function sandboxProviders(deps: SandboxDeps): Omit<Providers, 'storage'> {
  return {
    payment: sandboxPayment(deps),
    payout: sandboxPayout(deps),
    signIn: sandboxSignIn(deps.settings.sandboxSecret),
    sms: outboxSms(deps),
    places: sandboxPlaces(deps.db),
    routing: sandboxRouting(deps.settings),
  }
}

/** The sandbox's own pages and calls: cashier sheet, sign-in sheet, SMS outbox, place search, Android package. */
export function registerSandboxRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerSandboxSms(app, ctx)
  registerSandboxSignIn(app, ctx)
  registerSandboxCashier(app, ctx)
  registerSandboxPlaces(app, ctx)
  registerSandboxPackage(app)
}
