/** A scripted stand-in for the workbench's calls, by key, and its record fixtures. */
import { workbenchCatalogue, type WorkbenchOrderRecord, type WorkbenchTechnicianRecord } from '@yuelin/domain'
import { setTransport, type RequestOptions } from '@/platform/http'

/**
 * One shared object, handed out by reference in the default `proMe` answer. A test that needs
 * other values should spread it into a new object, as changing it in place carries over to later
 * tests in the same file.
 */
export const ME: WorkbenchTechnicianRecord = { id: 9, username: '林晓', img: '', phone: '138****8000', work_state: 0, is_full_time: 1, hours: [] }

/**
 * Overrides are spread last and only one level deep: passing `items` or `moves` replaces the whole
 * array.
 */
export const proOrder = (overrides: Partial<WorkbenchOrderRecord> = {}): WorkbenchOrderRecord => ({
  id: 71,
  order_no: 'YL71',
  status: 2,
  refund_state: 0,
  status_title: '待接单',
  start_time: '2027-01-02 14:00:00',
  end_time_planned: '2027-01-02 15:30:00',
  service_minutes: 90,
  items: [{ title: '精油推拿', logo: '', duration: 45, number: 2 }],
  customer: '王*',
  address: '',
  destination: null,
  distance_km: '3.2',
  travel_mode: 1,
  travel_mode_text: '滴滴出行',
  fare: '24.00',
  remark: '请轻一点',
  moves: ['refuse', 'accept'],
  shares_position: false,
  started_at: '',
  finished_at: '',
  refusal_reason: '',
  ...overrides,
})

export const ok = (data: unknown) => ({ code: 10000, msg: '', data })

/** Today's orders are `list`; the other tabs are empty. */
export const today = (list: WorkbenchOrderRecord[]) => (body: { tab: string }) => ok({ list: body.tab === 'today' ? list : [], has_more: false })

type Handler = (body: any) => unknown
/**
 * The catalogue turned round, path to key, so a requested URL can be traced back to the key that
 * tests script by.
 */
const keyOf = new Map<string, string>(Object.entries(workbenchCatalogue).map(([key, entry]) => [entry.path, key] as [string, string]))

/** Answers each workbench call from `answers` (a technician at work with one waiting order by default) and records it. */
export function installWorkbenchServer() {
  const calls: { key: string; body: any; header: Record<string, string> }[] = []
  const answers: Record<string, Handler> = {
    proMe: () => ok(ME),
    proOrders: today([proOrder()]),
    proCheckin: () => ok({ checkin: null, next_s: 600 }),
  }
  setTransport({
    async request(options: RequestOptions) {
      // The call is recorded one microtask after `request` is called, so a test has to await
      // before it looks in `calls`.
      await Promise.resolve()
      // The base only lets a relative URL parse. Taking `pathname` drops host and query, and a
      // path outside the catalogue is recorded as '?'.
      const key = keyOf.get(new URL(options.url, 'http://x.invalid').pathname) ?? '?'
      calls.push({ key, body: options.data ?? {}, header: { ...options.header } })
      // Looked up per request, so a test may replace or add an entry in `answers` after
      // installing. A key without one still gets HTTP 200, with 10404 in the body.
      const handler = answers[key]
      return { statusCode: 200, data: handler ? handler(options.data ?? {}) : { code: 10404, msg: 'unscripted', data: null } }
    },
    uploadFile: () => Promise.reject(new Error('no uploads')),
  })
  return {
    answers,
    calls,
    callsOf: (key: string) => calls.filter((c) => c.key === key).map((c) => c.body),
    restore: () => setTransport(null),
  }
}
