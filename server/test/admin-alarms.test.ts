/*
 * Tests the console's live alarm stream over a real local connection, from a customer's call for
 * help until a desk closes the alarm. A stream hears the whole list of open alarms when it
 * connects and again after a change, so heard[0] is the list at connection and later entries
 * follow the changes. The tests wait for a number of entries, act, and wait for the next.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { CONSOLE_ALARM_STREAM, SESSION_COOKIE } from '@yuelin/domain/wire/admin'
import { signedInOperator } from './adminFixture'
import { listenLocally, listenTo } from './eventStream'
import { testServer, type TestServer } from './helpers'

let s: TestServer
beforeEach(async () => {
  // A short polling interval lets a change show up well within the time that until allows.
  s = await testServer({ livePollMs: 200 })
})
afterEach(() => s.close())

const until = async (what: () => boolean) => {
  // Gives up without an error after 200 rounds of 25 ms, about five seconds. The expect that
  // follows then fails and shows what had not arrived.
  for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 25))
}

it('a customer\'s alarm reaches the console stream; closing it is in the trail and leaves the stream', async () => {
  const service = await signedInOperator(s, 'desk', 'service')
  const finance = await signedInOperator(s, 'till', 'finance')
  const base = await listenLocally(s.app)
  const stream = listenTo(base + CONSOLE_ALARM_STREAM, { cookie: `${SESSION_COOKIE}=${service.cookie}` })
  const refused = listenTo(base + CONSOLE_ALARM_STREAM, { cookie: `${SESSION_COOKIE}=${finance.cookie}` })
  try {
    // The alarm is raised after the empty first list has arrived, so the next entry is sure to
    // come from the alarm.
    await until(() => stream.heard.length > 0 && refused.ended())
    expect(refused.status()).toBe(403)
    expect(stream.heard[0]).toEqual({ event: 'alarms', data: [] })

    const c = await s.user()
    expect((await s.call('callPolice', { order_id: [] }, c.token)).code).toBe(10000)
    await until(() => stream.heard.length > 1)
    const [alarm] = stream.heard[1].data
    expect(alarm).toMatchObject({ user_id: c.id, kind: 'customer' })

    expect((await service.call('alarmClose', { id: alarm.id, reason: '已电话联系，客户安全' })).body.code).toBe(10000)
    await until(() => stream.heard.length > 2)
    // The stream repeats the full list and sends no message about a removal, so a closed last
    // alarm shows as an empty array.
    expect(stream.heard[2].data).toEqual([])
    const trail = (await (await signedInOperator(s, 'root', 'admin')).call('trail', { object_type: 'alarm', object_id: String(alarm.id) })).body.data.rows
    expect(trail).toEqual([expect.objectContaining({ operator_name: 'desk', action: 'alarm.close', reason: '已电话联系，客户安全' })])
  } finally {
    // Also reached when an expect fails, so that no stream is still open when the server is
    // closed.
    stream.close()
    refused.close()
  }
})

it('desks watching at once share the feed: a late one gets the list at once, a change reaches all, one leaving stops none', async () => {
  const desks = await Promise.all(['a', 'b', 'c'].map((n) => signedInOperator(s, `desk-${n}`, 'service')))
  const base = await listenLocally(s.app)
  const open = (i: number) => listenTo(base + CONSOLE_ALARM_STREAM, { cookie: `${SESSION_COOKIE}=${desks[i].cookie}` })
  const first = open(0)
  const second = open(1)
  // Still undefined if the test fails before the third desk connects, which is why the cleanup
  // uses an optional call.
  let late: ReturnType<typeof open> | undefined
  try {
    await until(() => first.heard.length > 0 && second.heard.length > 0)
    const c = await s.user()
    expect((await s.call('callPolice', { order_id: [] }, c.token)).code).toBe(10000)
    await until(() => first.heard.length > 1 && second.heard.length > 1)
    expect(second.heard[1]).toEqual(first.heard[1])

    late = open(2)
    await until(() => late!.heard.length > 0)
    expect(late.heard[0]).toEqual(first.heard[1])

    // The desk that connected first leaves before the next change. If the shared feed ended with
    // it, the other two would hear nothing more.
    first.close()
    const [alarm] = second.heard[1].data
    expect((await desks[1].call('alarmClose', { id: alarm.id, reason: '误触' })).body.code).toBe(10000)
    // The late stream missed the first, empty list and is one entry behind: closing the alarm is
    // entry 2 for the second desk and entry 1 for the late one.
    await until(() => second.heard.length > 2 && late!.heard.length > 1)
    expect([second.heard[2].data, late.heard[1].data]).toEqual([[], []])
  } finally {
    for (const st of [first, second, late]) st?.close()
  }
})
