// Sums the results that test-all.sh collected: Vitest JSON reports and plain
// pass/fail steps. A suite that exited non-zero without any failed test (it
// crashed, or found no tests) counts as one failure, so nothing fails silently.
import { readdirSync, readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'

const dir = process.argv[2]
let passed = 0
let failed = 0
const lines = []

for (const file of readdirSync(dir).sort()) {
  const path = join(dir, file)
  if (file.startsWith('step-')) {
    const ok = readFileSync(path, 'utf8').trim() === 'pass'
    if (ok) passed++
    else failed++
    lines.push(`${file.slice(5)}: ${ok ? 'ok' : 'FAILED'}`)
  } else if (file.startsWith('exit-')) {
    const name = file.slice(5)
    const exit = Number(readFileSync(path, 'utf8').trim())
    const report = join(dir, `suite-${name}.json`)
    let p = 0
    let f = 0
    if (existsSync(report)) {
      const json = JSON.parse(readFileSync(report, 'utf8'))
      p = json.numPassedTests ?? 0
      f = json.numFailedTests ?? 0
    }
    if (exit !== 0 && f === 0) f = 1
    if (exit === 0 && p === 0) f += 1
    passed += p
    failed += f
    lines.push(`${name}: ${p} passed, ${f} failed`)
  }
}
console.log(lines.join('\n'))
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
