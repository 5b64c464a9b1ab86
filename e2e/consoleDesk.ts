/** The operator console as the journeys reach it: accounts made with the operator tool, set up and signed in at a 1280 × 800 desk. */
import { generate } from 'otplib'
import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { RunningServer } from './harness'

export const DESK_PASSWORD = 'harbour lights 2027'
const STEP_S = 30
/** Time a code takes from being made to being checked, on a loaded machine, with room to spare. */
const MARGIN_S = 8

/** A code of the secret for the step `offset` steps from now (the server accepts one step either side). */
export const codeAt = (secret: string, offset: number) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + offset * STEP_S })

/**
 * Waits, if need be, for the authenticator's next step: a code of the last step made just before
 * the step turns would be too old by the time the server reads it.
 */
export async function awayFromStepEdge(): Promise<void> {
  while (STEP_S - ((Date.now() / 1000) % STEP_S) < MARGIN_S) await new Promise((resolve) => setTimeout(resolve, 200))
}

/** A desktop browser window for the console. */
export async function desk(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  return { context, page: await context.newPage() }
}

/** The one-time link the operator tool prints for a new account. */
export async function addOperator(server: RunningServer, name: string, role: string): Promise<string> {
  const said = await server.ops('operator', 'add', name, role)
  const link = /(http\S+\/admin\/setup#\S+)/.exec(said)?.[1]
  if (!link) throw new Error(`no set-up link in: ${said}`)
  return link
}

/** Signs in on the console's sign-in screen and waits for the dashboard. */
export async function signIn(page: Page, name: string, code: string, password = DESK_PASSWORD) {
  await page.getByText('悦临后台登录').waitFor()
  await page.locator('input[name=name]').fill(name)
  await page.locator('input[name=password]').fill(password)
  await page.locator('input[name=code]').fill(code)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('今日订单', { exact: true }).waitFor()
}

/** Sets the account of a set-up link up in the browser (password, authenticator) and signs in; `onForm` looks at the form first. */
export async function setUpInBrowser(page: Page, link: string, name: string, onForm?: () => Promise<void>) {
  await page.goto(link)
  await page.getByText('设置后台账号').waitFor()
  await onForm?.()
  const secret = (await page.locator('[data-secret]').innerText()).trim()
  await page.locator('input[name=password]').fill(DESK_PASSWORD)
  await page.locator('input[name=again]').fill(DESK_PASSWORD)
  await awayFromStepEdge()
  await page.locator('input[name=code]').fill(await codeAt(secret, -1))
  await page.getByRole('button', { name: '完成设置' }).click()
  await page.getByText('设置完成').waitFor()
  await page.getByRole('button', { name: '去登录' }).click()
  await signIn(page, name, await codeAt(secret, 0))
  return secret
}

/** An operator of the role, set up by the one-time link's calls and signed in at the desk, on the dashboard. */
export async function signedInOperator(server: RunningServer, browser: Browser, name: string, role: string) {
  const token = (await addOperator(server, name, role)).split('#')[1]
  const post = async (path: string, body: object) =>
    (await fetch(`${server.url}/admin/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()
  const { secret } = (await post('setup/begin', { token })).data
  await awayFromStepEdge()
  expect((await post('setup/finish', { token, password: DESK_PASSWORD, code: await codeAt(secret, -1) })).code).toBe(10000)
  const { context, page } = await desk(browser)
  await page.goto(`${server.url}/admin/`)
  await signIn(page, name, await codeAt(secret, 0))
  return { context, page, secret: secret as string }
}
