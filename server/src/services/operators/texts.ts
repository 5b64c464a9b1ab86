/**
 * The text fragments the app reads by number (agreements, rules, the service phone). The desk
 * changes their content; the numbers are the app's, so none is added or removed here. Content
 * is kept as written: every screen that shows it sanitises it first.
 */
import type { TextRow } from '@yuelin/domain/wire/adminPromo'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { writeTrail, type Actor } from '../audit/trail'
import { refuse } from '../errors'
import type { Paging } from './console'

/** Where the app shows each fragment. */
const USES: Record<number, string> = {
  2: '隐私协议（协议页）',
  3: '客服电话（我的页面）',
  5: '用户使用协议（登录页、关于我们）',
  6: '隐私政策（登录页、关于我们）',
  13: '提现规则（佣金提现页）',
  14: '充值退款规则（充值退款页）',
  20: '客服电话（关于我们）',
}
/** Fragments read as a plain phone number, not as a document. */
const PLAIN = new Set([3, 20])

const row = (r: { id: number; title: string; content: string }): TextRow => ({ ...r, use: USES[r.id] ?? '', plain: PLAIN.has(r.id) })

export async function textsPage(db: Db, q: Paging): Promise<{ total: number; rows: TextRow[] }> {
  const [rows, total] = await Promise.all([
    db.selectFrom('fragments').select(['id', 'title', 'content']).orderBy('id').limit(q.limit).offset((q.page - 1) * q.limit).execute(),
    db.selectFrom('fragments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows: rows.map(row) }
}

export async function saveText(ctx: AppContext, actor: Actor, id: number, content: string, reason: string): Promise<void> {
  const text = PLAIN.has(id) ? content.trim() : content
  if (!text.trim()) refuse('内容不能为空')
  if (PLAIN.has(id) && !/^[\d\s+()-]{3,30}$/.test(text)) refuse('客服电话只能包含数字、空格和 + - ( )')
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('fragments').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
    if (!before) refuse(`没有文本 ${id}`)
    if (before.content === text) refuse('内容没有变化')
    await trx.updateTable('fragments').set({ content: text }).where('id', '=', id).execute()
    await writeTrail(trx, actor, { action: 'text.change', objectType: 'fragment', objectId: id, before: { title: before.title, content: before.content }, after: { title: before.title, content: text }, reason })
  })
}
