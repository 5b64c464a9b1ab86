/**
 * What a write statement may change, for the driver's table versions. A statement names one
 * table; the database may write more: a delete cascades along foreign keys (or sets their column
 * to null), and a trigger writes the tables its body names. Those are read from SQLite's own
 * schema, so a new migration's keys and triggers count without anyone listing them here.
 */
import type Database from 'better-sqlite3'
import type { OperationNode } from 'kysely'

export type WriteKind = 'insert' | 'update' | 'delete'

export interface Write {
  kind: WriteKind
  table: string
  /** The columns an update sets; null when it may change any column or row (inserts, deletes). */
  columns: readonly string[] | null
}

type Node = { kind?: string; [key: string]: unknown } | undefined

const nameOf = (node: unknown): string | null => {
  const n = node as { kind?: string; table?: { identifier?: { name?: string } } } | undefined
  return n?.kind === 'TableNode' ? (n.table?.identifier?.name ?? null) : null
}

/** The write a Kysely statement makes, or null when it is not one statement on one known table (raw SQL, joins). */
export function writeOf(query: OperationNode | undefined): Write | null {
  const node = query as Node
  if (node?.kind === 'InsertQueryNode') {
    const table = nameOf(node.into)
    return table ? { kind: 'insert', table, columns: null } : null
  }
  if (node?.kind === 'UpdateQueryNode') {
    // `update … from …` may name other tables; a plain update has its table only.
    const table = node.from || node.joins ? null : nameOf(node.table)
    return table ? { kind: 'update', table, columns: updatedColumns(node.updates) } : null
  }
  if (node?.kind === 'DeleteQueryNode') {
    const from = node.from as { froms?: unknown[] } | undefined
    const table = from?.froms?.length === 1 && !node.using && !node.joins ? nameOf(from.froms[0]) : null
    return table ? { kind: 'delete', table, columns: null } : null
  }
  return null
}

function updatedColumns(updates: unknown): string[] | null {
  if (!Array.isArray(updates)) return null
  const columns: string[] = []
  for (const update of updates as { column?: { kind?: string; column?: { name?: string } } }[]) {
    const name = update.column?.kind === 'ColumnNode' ? update.column.column?.name : undefined
    if (!name) return null
    columns.push(name)
  }
  return columns
}

interface Follow {
  table: string
  kind: WriteKind
}

/** How writes to each table spread, read from the schema of one SQLite database. */
export class WriteScopes {
  readonly #db: Database.Database
  #schemaVersion: number | null = null
  #checked = false
  #follows = new Map<string, Follow[]>()
  #scopes = new Map<string, readonly string[]>()

  constructor(db: Database.Database) {
    this.#db = db
  }

  /** The tables besides the statement's own that a write may change (its own table too when a trigger writes it back). */
  beyond(write: Write): readonly string[] {
    this.#current()
    const key = `${write.kind} ${write.table}`
    let scope = this.#scopes.get(key)
    if (!scope) {
      const reached = new Set<string>()
      this.#spread(write.kind, write.table, reached, new Set())
      scope = [...reached]
      this.#scopes.set(key, scope)
    }
    return scope
  }

  #spread(kind: WriteKind, table: string, reached: Set<string>, seen: Set<string>): void {
    const key = `${kind} ${table}`
    if (seen.has(key)) return
    seen.add(key)
    for (const next of this.#followsOf(table, kind)) {
      reached.add(next.table)
      this.#spread(next.kind, next.table, reached, seen)
    }
  }

  #followsOf(table: string, kind: WriteKind): Follow[] {
    const key = `${kind} ${table}`
    let follows = this.#follows.get(key)
    if (!follows) {
      follows = [...this.#triggered(table), ...this.#cascaded(table, kind)]
      this.#follows.set(key, follows)
    }
    return follows
  }

  /** Every table a trigger on the table writes, whatever event it fires on: more is only safer. */
  #triggered(table: string): Follow[] {
    const rows = this.#db.prepare("select sql from sqlite_master where type = 'trigger' and tbl_name = ?").all(table) as { sql: string | null }[]
    const out: Follow[] = []
    for (const { sql } of rows) {
      const body = /\bbegin\b([\s\S]*)$/i.exec(sql ?? '')?.[1] ?? ''
      for (const m of body.matchAll(/\b(update|insert|replace|delete)\b(?:\s+or\s+\w+)?(?:\s+into|\s+from)?\s+["`[]?(\w+)/gi)) {
        const verb = m[1].toLowerCase()
        out.push({ table: m[2], kind: verb === 'delete' ? 'delete' : verb === 'update' ? 'update' : 'insert' })
      }
    }
    return out
  }

  /** Tables whose foreign keys act when rows of this one go (or change their key). */
  #cascaded(table: string, kind: WriteKind): Follow[] {
    if (kind === 'insert') return []
    const out: Follow[] = []
    const tables = this.#db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'").pluck().all() as string[]
    for (const child of tables) {
      const keys = this.#db.prepare(`select "table", on_update, on_delete from pragma_foreign_key_list(?)`).all(child) as {
        table: string
        on_update: string
        on_delete: string
      }[]
      for (const k of keys) {
        if (k.table !== table) continue
        const action = (kind === 'delete' ? k.on_delete : k.on_update).toUpperCase()
        if (action === 'CASCADE') out.push({ table: child, kind })
        else if (action === 'SET NULL' || action === 'SET DEFAULT') out.push({ table: child, kind: 'update' })
      }
    }
    return out
  }

  /** After a statement of unknown effect (a migration may be one): look at the schema again before the next write. */
  recheck(): void {
    this.#checked = false
  }

  /** A migration (here or in another process) may bring new keys and triggers: read again once per turn after one. */
  #current(): void {
    if (this.#checked) return
    this.#checked = true
    setImmediate(() => (this.#checked = false))
    const version = this.#db.prepare('pragma schema_version').pluck().get() as number
    if (version !== this.#schemaVersion) {
      this.#schemaVersion = version
      this.#follows.clear()
      this.#scopes.clear()
    }
  }
}
