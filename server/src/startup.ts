/**
 * Why the server (or the operator tool) could not start, in one line an operator can act on:
 * which file or database, what is wrong with it, what to do. Never a stack.
 */
import { DatabaseBusy, DatabaseFull, MigrationFailed, ServerAlreadyRunning, sqliteFileOf } from './db'
import type { Settings } from './settings'

/**
 * Both fields are unknown because anything can be thrown, so a code counts only once it is checked
 * to be a string.
 */
interface Coded {
  code?: unknown
  message?: unknown
}

/**
 * Lists the error and what lies beneath it, outermost first. It stops after five entries, which
 * also ends a chain that loops back on itself. A thrown string or null gives an empty list.
 */
function causes(error: unknown): Coded[] {
  const out: Coded[] = []
  let e: unknown = error
  for (let i = 0; e && typeof e === 'object' && i < 5; i++) {
    out.push(e as Coded)
    // These two wrappers hold the underlying error in `reason`; any other error is followed
    // through the standard `cause`.
    e = e instanceof DatabaseBusy || e instanceof MigrationFailed ? e.reason : (e as { cause?: unknown }).cause
  }
  return out
}

/**
 * Line breaks and runs of spaces become one space, so a driver's multi-line message still fits the
 * one-line answer.
 */
const oneLine = (text: unknown) => String(text ?? '').replace(/\s+/g, ' ').trim()

function where(settings: Settings): string {
  if (!settings.databaseUrl) return sqliteFileOf(settings)
  try {
    const url = new URL(settings.databaseUrl)
    const host = url.searchParams.get('host') ?? url.host
    return `PostgreSQL ${host}${url.pathname}`
  } catch {
    // An address that cannot be parsed is not echoed, since it may contain a password.
    return 'PostgreSQL (DATABASE_URL)'
  }
}

export function startupFailure(error: unknown, settings: Settings): string {
  const at = where(settings)
  const chain = causes(error)
  // The outermost non-empty text code decides the case, while the message quoted below comes from
  // the innermost error listed.
  const code = chain.map((c) => (typeof c.code === 'string' ? c.code : '')).find((c) => c !== '') ?? ''
  const said = oneLine(chain.at(-1)?.message ?? error)
  const migration = error instanceof MigrationFailed ? error.migrationName : ''

  if (error instanceof ServerAlreadyRunning) {
    return `${at}: another 悦临 server is already running on this database file, and one SQLite file serves one server (its caches and group commit see only their own writes). Stop the other server first (the operator tool may run beside it), or run several server processes on PostgreSQL (DATABASE_URL).`
  }
  // Prefixes are compared because SQLite's extended codes add a suffix, as in
  // SQLITE_BUSY_SNAPSHOT.
  if (code.startsWith('SQLITE_NOTADB')) {
    return `${at}: is not a SQLite database (damaged, or another kind of file). Restore it from a backup, or move it aside to start with an empty database.`
  }
  if (code.startsWith('SQLITE_CORRUPT')) {
    return `${at}: the database is damaged (${said}). Restore it from a backup, or recover what is left with: sqlite3 "${at}" .recover`
  }
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_PERM') || code === 'EACCES' || code === 'EISDIR') {
    return `${at}: cannot be opened (${said}). Check that DATA_DIR exists, is a folder, and that this user may read and write it and the file.`
  }
  if (code.startsWith('SQLITE_READONLY')) {
    return `${at}: the database is read-only for this user. Give this user write permission on the file and its folder.`
  }
  if (error instanceof DatabaseFull || code.startsWith('SQLITE_FULL') || code === 'ENOSPC' || code === '53100') {
    return `${at}: the disk is full (${said}). Free some space on the disk of the database (and of DATA_DIR) and start again.`
  }
  if (error instanceof DatabaseBusy || code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return `${at}: the database is locked by another process. Stop that process (an operator command, another server on the same file) and start again.`
  }
  if (code === 'ECONNREFUSED' || code === 'ENOENT' || code === 'ENOTFOUND' || code === 'ETIMEDOUT' || code === 'EHOSTUNREACH') {
    return `${at}: cannot connect (${code}). Check that PostgreSQL is running and that DATABASE_URL names the right host and port.`
  }
  if (code === '28P01' || code === '28000') return `${at}: PostgreSQL refused the login (${said}). Check the user and password in DATABASE_URL.`
  if (code === '3D000') return `${at}: the database does not exist. Create it (createdb) or correct DATABASE_URL.`
  // This comes after the code checks on purpose: a migration stopped by a full disk gets the disk
  // advice, and only one with no recognised code ends here.
  if (error instanceof MigrationFailed) {
    return `${at}: migration ${migration || '(unknown)'} could not run (${said}). Nothing of it was kept; restore the backup taken before the upgrade, or correct the database and start again.`
  }
  return `${at}: cannot start (${said}).`
}
