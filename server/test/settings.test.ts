/*
 * Checks how environment variables become settings. Bad values must stop the start with a
 * `SettingsError` whose message is a single line naming the variable, its value and what is
 * allowed; good values must come out converted to the units the server works in. Both tables go
 * through `load`, which fills in what a start needs so that a case lists only what it is about.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings, SettingsError, type Settings } from '../src/settings'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-settings-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * `env` is spread last, so a case can override the two values given here.
 */
const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: dir, SANDBOX_SECRET: 'x', ...env })

describe('settings', () => {
  // An empty string counts as a bad value for several of these, not as an unset variable:
  // `MAX_UNPAID_ORDERS` left out gives 3, but set to nothing it is refused.
  it.each([
    ['PORT', 'abc', /^PORT="abc" is not allowed: PORT must be a whole number from 0 to 65535$/],
    ['PORT', '70000', /PORT="70000" .* from 0 to 65535/],
    ['PORT', '80.5', /PORT="80\.5" .* whole number/],
    ['SMS_PER_MINUTE', 'sixty', /^SMS_PER_MINUTE="sixty" is not allowed: SMS_PER_MINUTE must be a whole number of at least 1$/],
    ['SMS_PER_ADDRESS_PER_HOUR', '0', /SMS_PER_ADDRESS_PER_HOUR="0" .* at least 1/],
    ['MAX_UNPAID_ORDERS', '', /^MAX_UNPAID_ORDERS="" is not allowed: MAX_UNPAID_ORDERS must be a whole number of at least 1$/],
    ['TOKEN_DAYS', '-5', /^TOKEN_DAYS="-5" is not allowed: TOKEN_DAYS must be a whole number from 1 to 3650$/],
    ['DB_BUSY_WAIT_MS', '5s', /DB_BUSY_WAIT_MS="5s" .* whole number/],
    ['UPLOAD_MAX_BYTES', '5MB', /UPLOAD_MAX_BYTES="5MB"/],
    ['LIVE_POLL_MS', '50', /LIVE_POLL_MS="50" .* at least 200/],
    ['SANDBOX', 'yes', /^SANDBOX="yes" is not allowed: SANDBOX must be 1 or 0$/],
    ['SANDBOX_OUTBOX_OPEN', 'true', /SANDBOX_OUTBOX_OPEN="true" .* 1 or 0/],
    ['POSITION_STATUS', '1', /POSITION_STATUS="1" .* true or false/],
    ['AGENT_FEE', '99.999', /^AGENT_FEE="99\.999" is not allowed: AGENT_FEE must be an amount in yuan such as 99\.00$/],
    ['AGENT_FEE', '九十九', /AGENT_FEE="九十九" .* yuan/],
    ['RECHARGE_MAX_YUAN', '0', /RECHARGE_MAX_YUAN="0" .* above 0/],
    ['COMMISSION_RATE', '120', /COMMISSION_RATE="120" .* percentage from 0 to 100/],
    ['SERVICE_TIME_ZONE', 'Mars/Olympus', /SERVICE_TIME_ZONE="Mars\/Olympus" .* time zone/],
    ['LOG_LEVEL', 'verbose', /LOG_LEVEL="verbose" .* info/],
    ['PUBLIC_URL', 'yuelin.example', /PUBLIC_URL="yuelin\.example" .* https:\/\/yuelin\.example/],
    ['TRUST_PROXY', 'yes', /^TRUST_PROXY="yes" is not allowed: TRUST_PROXY must be 0 \(off\), the number of proxies in front/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY="10\.0\.0\.0\/33"/],
    ['TRUST_PROXY', '', /TRUST_PROXY=""/],
    ['HOST', ' ', /HOST=" " .* an address/],
  ])('%s=%j stops the start with a line naming it, its value and what is allowed', (name, value, line) => {
    let said: string
    try {
      load({ [name]: value })
      // Matches none of the patterns, so a value that is wrongly accepted fails below with a
      // readable message.
      said = 'accepted'
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError)
      said = (error as Error).message
    }
    expect(said).toMatch(line)
    expect(said).not.toContain('\n')
  })

  it('names every bad value in the one line', () => {
    // The problems are collected before throwing and joined with a semicolon, so one start shows
    // them together.
    expect(() => load({ PORT: 'abc', TOKEN_DAYS: '-5' })).toThrow(/PORT="abc" .*; TOKEN_DAYS="-5" /)
  })

  // Amounts in yuan become whole fen and percentages become hundredths of a percent: `0.5` gives
  // 50, `200.10` gives 20010, and 12.5 percent gives 1250. The first row pins the defaults. In the
  // last, the trailing slash is dropped and `onlineUrl` takes over `PUBLIC_URL`. A busy wait of 0
  // stays 0 and is not treated as unset.
  it.each<[Record<string, string>, Partial<Settings>]>([
    [{}, { port: 8080, smsPerMinute: 60, maxUnpaidOrders: 3, tokenDays: 30, agentFeeFen: 9900, commissionRateBp: 1000, rechargeMaxFen: 5_000_000, trustProxy: false, sandbox: true, busyWaitMs: undefined }],
    [{ PORT: ' 8106 ', SMS_PER_MINUTE: '5', MAX_UNPAID_ORDERS: '1', TOKEN_DAYS: '7' }, { port: 8106, smsPerMinute: 5, maxUnpaidOrders: 1, tokenDays: 7 }],
    [{ AGENT_FEE: '0.5', RECHARGE_MAX_YUAN: '200.10', COMMISSION_RATE: '12.5' }, { agentFeeFen: 50, rechargeMaxFen: 20010, commissionRateBp: 1250 }],
    [{ TRUST_PROXY: '0' }, { trustProxy: false }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback,::1' }, { trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback', '::1'] }],
    [{ SANDBOX: '0', POSITION_STATUS: 'false', DB_BUSY_WAIT_MS: '0' }, { sandbox: false, positionStatus: false, busyWaitMs: 0 }],
    [{ PUBLIC_URL: 'https://yuelin.example/', DATABASE_URL: '' }, { publicUrl: 'https://yuelin.example', onlineUrl: 'https://yuelin.example', databaseUrl: undefined }],
  ])('%j reads as %j', (env, expected) => {
    // Compares only the settings a row names; the others may have any value.
    expect(load(env)).toMatchObject(expected)
  })
})
