// Another process editing the big city's technicians as an operator at the catalogue desk does,
// RATE rows a second, each its own commit. On SIGTERM it prints what it wrote and exits.
import Database from 'better-sqlite3'

const file = process.env.SQLITE_FILE
const rate = Number(process.env.RATE)
const area = Number(process.env.AREA_ID)
const db = new Database(file, { timeout: 1000 })
db.pragma('journal_mode = WAL')
// The operator's commits need not wait for the disk here: this process stands for the load the
// writes put on the server's caches, not for the tool's own durability.
db.pragma('synchronous = NORMAL')
const ids = db.prepare('select id from technicians where area_id = ? order by id').pluck().all(area)
const edit = db.prepare('update technicians set introduction = ? where id = ?')

let writes = 0
let failures = 0
let firstError = ''
const startedAt = performance.now()
const timer = setInterval(() => {
  // Keep to the rate the clock allows, whatever a slow tick left behind.
  const due = Math.floor(((performance.now() - startedAt) / 1000) * rate)
  while (writes + failures < due) {
    const n = writes + failures
    try {
      edit.run(`资深技师，从业${n % 20}年`, ids[n % ids.length])
      writes += 1
    } catch (error) {
      failures += 1
      firstError ||= String(error)
    }
  }
}, 5)

process.on('SIGTERM', () => {
  clearInterval(timer)
  console.log(JSON.stringify({ writes, failures, seconds: (performance.now() - startedAt) / 1000, firstError }))
  db.close()
  process.exit(0)
})
