/**
 * The operator console's calls (`/admin/api/...`): each one's method, address, the duty it needs
 * and the schema of its parameters (the query of a GET, the body of a POST). Money is typed in
 * yuan and checked on the server.
 */
import { z } from 'zod'
import { zId, zInt } from './fields'
import { promoEndpoints, type PromoAnswers } from './adminPromo'
import { accountsEndpoints, type AccountsAnswers } from './adminAccounts'
import { day, decision, get, optText, paging, post, reason, requestKey, text, yuan, type ConsoleDuty, type Endpoint } from './adminFields'
import { technicianEndpoints, type TechniciansAnswers } from './adminTechnicians'
import { moneyEndpoints, type MoneyAnswers } from './adminMoney'

export type { ConsoleDuty } from './adminFields'

/**
 * One flat table joins the desks' own endpoint maps with the calls declared here. Spreads apply in
 * order, so if two spread maps share a key, the later one replaces the earlier without a compile
 * error; keep new keys distinct. setupBegin, setupFinish and signIn pass undefined as their duty
 * because they run before a session exists, while me and signOut ask for dashboard. `as const
 * satisfies` checks the entries against Endpoint yet keeps the literal keys and schema types;
 * annotating the constant as Record<string, Endpoint> would turn ConsoleKey into plain string and
 * lose the per-call parameter types.
 */
export const consoleEndpoints = {
  ...technicianEndpoints,
  ...promoEndpoints,
  ...accountsEndpoints,
  setupBegin: post('setup/begin', undefined, z.object({ token: text(100) })),
  setupFinish: post('setup/finish', undefined, z.object({ token: text(100), password: text(200), code: text(10) })),
  signIn: post('signin', undefined, z.object({ name: text(64), password: text(200), code: text(10) })),
  me: get('me', 'dashboard', z.object({})),
  signOut: post('signout', 'dashboard', z.object({})),
  dashboard: get('dashboard', 'dashboard', z.object({})),

  payouts: get('payouts', 'finance', z.object({ kind: z.enum(['refund', 'withdrawal']), status: z.enum(['pending', 'paying', 'approved', 'refused']).optional().default('pending'), ...paging })),
  payoutDecide: post('payouts/decide', 'finance', z.object({ kind: z.enum(['refund', 'withdrawal']), id: zId, decision, reason })),
  refunds: get('refunds', 'finance', z.object(paging)),
  refundDecide: post('refunds/decide', 'finance', z.object({ order_id: zId, decision, reason })),
  lateRefunds: get('refunds/late', 'finance', z.object(paging)),
  lateReturn: post('refunds/late/return', 'finance', z.object({ payment_id: zId, reason })),
  customerBalance: post('customers/balance', 'finance', z.object({ user_id: zId, direction: z.enum(['credit', 'debit']), amount: yuan, reason: z.string().trim().max(200), request_key: requestKey })),

  customers: get('customers', ['finance', 'service'], z.object({ q: optText(50), ...paging })),
  customer: get('customers/detail', ['finance', 'service'], z.object({ id: zId, purse: z.enum(['balance', 'rebate']).optional().default('balance'), ...paging })),

  orders: get('orders', 'service', z.object({ order_no: optText(40), phone: optText(20), t_id: zId.optional(), status: zInt.optional(), day, ...paging })),
  order: get('orders/detail', 'service', z.object({ id: zId })),
  /** The technician's next move, made by the desk for an order whose technician has no workbench. */
  orderAdvance: post('orders/advance', 'service', z.object({ id: zId, status: zInt, reason })),
  alarms: get('alarms', 'service', z.object({})),
  alarmClose: post('alarms/close', 'service', z.object({ id: zId, reason })),
  complaints: get('complaints', 'service', z.object(paging)),
  feedback: get('feedback', 'service', z.object({ which: z.enum(['waiting', 'all']).optional().default('waiting'), ...paging })),
  feedbackReply: post('feedback/reply', 'service', z.object({ id: zId, text: text(500) })),
  promoterApplications: get('promoter-applications', 'service', z.object({ all: z.enum(['0', '1']).optional(), ...paging })),
  promoterDecide: post('promoter-applications/decide', 'service', z.object({ id: zId, decision, reason })),
  technicianApplications: get('technician-applications', 'service', z.object({ all: z.enum(['0', '1']).optional(), ...paging })),
  technicianDecide: post('technician-applications/decide', 'service', z.object({ id: zId, decision, reason })),

  goods: get('goods', 'catalog', z.object({ area_id: zId.optional(), ...paging })),
  goodsSave: post(
    'goods/save',
    'catalog',
    z.object({
      id: zId.optional(),
      area_id: zId,
      title: text(50),
      sub_title: z.string().max(100).optional().default(''),
      logo: z.string().max(300).optional().default(''),
      price: yuan,
      duration: zInt,
      status: z.union([z.literal(0), z.literal(1)]).optional().default(1),
      sort: zInt.optional().default(0),
      reason,
      request_key: requestKey.optional(),
    }),
  ),
  packages: get('packages', 'catalog', z.object({})),
  packageAdd: post('packages/add', 'catalog', z.object({ pay: yuan, bonus: yuan, reason, request_key: requestKey })),
  packageRemove: post('packages/remove', 'catalog', z.object({ id: zId, reason })),
  appSwitches: get('switches', 'catalog', z.object({})),
  versionSet: post('switches/version', 'catalog', z.object({ entry: z.string().max(20), value: z.string().max(500), reason })),
  versionReset: post('switches/version/reset', 'catalog', z.object({ entry: z.string().max(20), reason })),
  positionStatusSet: post('switches/positionstatus', 'catalog', z.object({ value: z.enum(['on', 'off', 'reset']), reason })),
  cities: get('cities', ['catalog', 'service', 'finance'], z.object({})),

  ...moneyEndpoints,
  trail: get('trail', 'trail', z.object({ object_type: optText(40), object_id: optText(40), operator: optText(64), day, ...paging })),
} as const satisfies Record<string, Endpoint>

export type ConsoleKey = keyof typeof consoleEndpoints
/**
 * The shape before parsing, as a caller writes it: fields with a default may be left out, so a
 * payouts call need not name a status.
 */
export type ConsoleParams<K extends ConsoleKey> = z.input<(typeof consoleEndpoints)[K]['request']>
/**
 * The shape after parsing, with defaults filled in and transforms applied. A payouts call sent
 * without a status comes out with 'pending', and a bannerShow sent with shown 1 comes out with
 * shown true.
 */
export type ConsoleBody<K extends ConsoleKey> = z.output<(typeof consoleEndpoints)[K]['request']>

/** An applicant's private identity picture (`?id=&side=face|back`), shown to the service desk only; each viewing is in the trail. */
export const CONSOLE_IDENTITY_PICTURE = '/admin/api/technician-applications/picture'

/** Where the live alarms stream from (server-sent events `alarms`, each the open alarms). */
export const CONSOLE_ALARM_STREAM = '/admin/api/alarms/stream'
/** The header that carries the session's CSRF token on every change. */
export const CSRF_HEADER = 'x-csrf-token'
export const SESSION_COOKIE = 'yl_admin'

export interface ConsoleOperator {
  name: string
  /**
   * Repeats the four names of OPERATOR_ROLES in adminAccounts, so a new role has to be added in
   * both places. Roles are not duties: admin is no duty, and accounts and trail are no roles.
   */
  role: 'admin' | 'finance' | 'service' | 'catalog'
  duties: ConsoleDuty[]
  /**
   * Both signIn and me answer with this token, so a reloaded page can fetch it again through me
   * and go on sending it in CSRF_HEADER.
   */
  csrf: string
}

/**
 * The accounts and money modules import this type while this module imports their endpoint maps.
 * Their `import type` is erased, so no circular load happens at run time; keep it type-only. The
 * promotion and technician answers write the same { total, rows } shape inline, so a field added
 * here does not reach them.
 */
export interface ConsolePage<T> {
  total: number
  rows: T[]
}

export interface DashboardFigures {
  day: string
  orders: number
  /** Yuan taken today, two decimals. */
  takings: string
  reviews: { rechargeRefunds: number; withdrawals: number; refunds: number; lateRefunds: number; promoters: number; technicians: number; feedback: number; complaints: number }
  alarms: number
  /**
   * A mismatch is identified by user and purse together, so user_id alone is not a unique key for
   * the list. `held` and `lines` are both text amounts.
   */
  ledger: { ok: boolean; mismatches: { user_id: number; purse: string; held: string; lines: string }[] }
}

/**
 * The same row serves both payout kinds and does not say which it is. payoutDecide needs the kind
 * beside the id, so a screen has to remember the kind it listed with.
 */
export interface PayoutRow {
  id: number
  request_no: string
  user_id: number
  phone: string
  nickname: string
  amount: string
  account_number: string
  account_name: string
  remark: string
  /**
   * The same four values as the status filter of payouts. That filter defaults to 'pending', so
   * rows in 'paying' appear only when asked for by name.
   */
  status: 'pending' | 'paying' | 'approved' | 'refused'
  reason: string
  payout_no: string | null
  created_at: string
  decided_at: string | null
}

/**
 * Amounts are text, not numbers: adding two with + joins them, '10.00' + '5.00' giving
 * '10.005.00'. Convert before any arithmetic.
 */
export interface CustomerRow {
  id: number
  phone: string
  nickname: string
  balance: string
  commission: string
  withdrawable_commission: string
  refundable: string
  created_at: string
}

/**
 * Shared by a customer's statements and a promoter's commission statements. The row does not name
 * its purse; for a customer it is the one requested, 'balance' when none was given.
 */
export interface StatementRow {
  id: number
  kind: string
  title: string
  order_no: string | null
  amount: string
  balance_after: string
  created_at: string
}

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  phone: string
  t_id: number
  /**
   * Null is possible even though t_id is a number, so a list needs a fallback such as the id.
   */
  technician: string | null
  status: number
  /**
   * Kept apart from status, so a screen that reads status alone misses the refund side of the
   * order.
   */
  refund_state: number
  start_time: string
  price_total: string
  express_address: string
  /**
   * Spelled differently from the created_at of the other rows. It is the name on the wire, so
   * renaming it here alone would make the type disagree with the data.
   */
  create_at: string
}

/**
 * Two ids sit side by side: `id` belongs to the order and `alarm_id` to the alarm. alarmClose
 * works on alarms, so it must not be given the order's id.
 */
export interface AlarmOrder {
  alarm_id: number
  id: number
  order_no: string
  status: number
  t_id: number
  express_address: string
  express_house_number: string
  express_phone: string
  technician: { id: number; username: string; longitude: number; latitude: number } | null
}

export interface AlarmRow {
  id: number
  kind: string
  user_id: number
  created_at: string
  /**
   * Test for null rather than falsiness, because 0 is a valid coordinate.
   */
  longitude: number | null
  latitude: number | null
  position_source: string
  phone: string
  nickname: string
  orders: AlarmOrder[]
}

/**
 * Send the current values back when saving an edit: in goodsSave an omitted sub_title or logo
 * parses as '', status as 1 and sort as 0, so a partial submission does not read as "unchanged".
 */
export interface GoodsRow {
  id: number
  area_id: number
  title: string
  sub_title: string
  logo: string
  /**
   * goodsSave has no field for this picture; it is one of the slots of the item picture upload.
   */
  banner_img: string
  price: string
  duration: number
  status: number
  sort: number
  sales_num: number
}

export interface TrailRow {
  id: number
  operator_id: number | null
  operator_name: string
  at: string
  action: string
  object_type: string
  /**
   * Text even where the object has a numeric id, matching the text filter object_id of the trail
   * call.
   */
  object_id: string
  /**
   * Typed unknown because the shape depends on what was changed; narrow it before reading a field.
   */
  before: unknown
  after: unknown
  reason: string
}

/** A row of a review queue, its fields as the queue's own service gives them. */
export type ReviewRow = { id: number } & Record<string, unknown>

/** The answer `data` of the console's calls that the console's screens read. */
export interface ConsoleAnswers extends TechniciansAnswers, PromoAnswers, AccountsAnswers, MoneyAnswers {
  refunds: ConsolePage<ReviewRow>
  lateRefunds: ConsolePage<ReviewRow>
  promoterApplications: ConsolePage<ReviewRow>
  technicianApplications: ConsolePage<ReviewRow>
  feedback: ConsolePage<ReviewRow>
  complaints: ConsolePage<ReviewRow>
  /**
   * First half of the set-up: the same kind of token goes to setupBegin and then to setupFinish,
   * which also takes the password and a code. `secret` is sensitive, so keep it out of logs.
   */
  setupBegin: { name: string; role: ConsoleOperator['role']; secret: string; uri: string; qr: string }
  setupFinish: { name: string }
  signIn: ConsoleOperator
  me: ConsoleOperator
  signOut: Record<string, never>
  dashboard: DashboardFigures
  payouts: ConsolePage<PayoutRow>
  payoutDecide: { id: number; status: PayoutRow['status']; payout_no: string | null; forfeited: string | null }
  customers: ConsolePage<CustomerRow>
  customer: { customer: CustomerRow & { bonus: string }; statements: ConsolePage<StatementRow> }
  /**
   * `replayed` tells a repeated request_key from a first submission, so a form can avoid reporting
   * a second change.
   */
  customerBalance: { user_id: number; balance: string; replayed: boolean }
  orders: ConsolePage<OrderRow>
  order: OrderDetail
  orderAdvance: { id: number; from: number; status: number; returned: string | null }
  /**
   * A plain array, not a page: the alarms call takes no paging parameters.
   */
  alarms: AlarmRow[]
  alarmClose: { id: number }
  goods: ConsolePage<GoodsRow>
  goodsSave: { id: number }
  cities: { id: number; name: string }[]
  packages: { id: number; pay: string; bonus: string; active: boolean; created_at: string }[]
  packageAdd: { id: number }
  appSwitches: { versions: { position: number; name: string; meaning: string; value: string; set: boolean }[]; positionstatus: { value: boolean; set: boolean } }
  versionSet: { position: number }
  versionReset: { position: number }
  /**
   * `value` is a boolean even after 'reset', so `set` is needed to tell a stored choice from the
   * fallback.
   */
  positionStatusSet: { value: boolean; set: boolean }
  packageRemove: { id: number }
  trail: ConsolePage<TrailRow>
}

/**
 * A key with no entry in ConsoleAnswers yields unknown instead of an error, as feedbackReply and
 * refundDecide do. A misspelt answer key therefore shows up as unknown at the call. The
 * conditional distributes over unions, and one such key makes the whole result unknown.
 */
export type ConsoleData<K extends ConsoleKey> = K extends keyof ConsoleAnswers ? ConsoleAnswers[K] : unknown

export interface OrderDetail {
  /**
   * The index signature lets other columns through as unknown, so a misspelt column name still
   * compiles; add a column here by name to get its real type.
   */
  order: { order_no: string; status: number; start_time: string; service_minutes: number; express_name: string; express_phone: string; express_address: string; express_house_number: string; [column: string]: unknown }
  lines: { id: number; goods_title: string; price_selling: string; service_duration: number; state: string }[]
  payments: { id: number; out_trade_no: string; kind: string; method: string; amount: string; status: string; created_at: string; paid_at: string | null }[]
  statements: { id: number; title: string; amount: string; balance_after: string; created_at: string }[]
  /** `has_workbench`: the technician signs in to the workbench and moves their orders there. */
  technician: { id: number; username: string; longitude: number; latitude: number; work_state: number; is_service: number; has_workbench: boolean } | null
  refunds: { id: number; status: string; amount: string | null; reason: string; created_at: string; decided_at: string | null }[]
}
