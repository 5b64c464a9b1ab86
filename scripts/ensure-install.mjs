// Installs the workspace's packages when they are missing or the lock file changed since the
// last install, so `npm start` and `npm test` work on a fresh clone with one command.
import { createHash } from 'node:crypto'
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const lock = path.join(root, 'package-lock.json')
const stamp = path.join(root, 'node_modules', '.yuelin-install-stamp')

const manifests = ['package.json', 'domain/package.json', 'app/package.json', 'server/package.json', 'e2e/package.json']
const hash = createHash('sha256')
for (const f of [lock, ...manifests.map((m) => path.join(root, m))]) {
  if (fs.existsSync(f)) hash.update(fs.readFileSync(f))
}
const wanted = hash.digest('hex')
const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : ''
if (have !== wanted) {
  const cmd = fs.existsSync(lock) && !fs.existsSync(path.join(root, 'node_modules')) ? 'npm ci' : 'npm install'
  console.log(`installing packages (${cmd}) ...`)
  execSync(`${cmd} --no-audit --no-fund`, { cwd: root, stdio: 'inherit' })
  fs.writeFileSync(stamp, wanted)
}
