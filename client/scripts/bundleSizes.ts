/// <reference types="node" />
/**
 * Prints the size of every chunk of the built client, raw and gzipped, with
 * the totals and the size of what the first page needs. Run `npm run build`
 * first; this only reads `dist/`.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = join(import.meta.dirname, '..', 'dist')
const assets = join(dist, 'assets')

if (!existsSync(assets)) {
  console.error('No build found in client/dist: run `npm run build -w client` first.')
  process.exit(1)
}

interface Row {
  file: string
  bytes: number
  gzip: number
}

function measure(path: string, file: string): Row {
  const content = readFileSync(path)
  return { file, bytes: content.length, gzip: gzipSync(content, { level: 9 }).length }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(2).padStart(8) + ' kB'

const rows = readdirSync(assets)
  .filter((file) => /\.(js|css)$/.test(file))
  .map((file) => measure(join(assets, file), file))
  .sort((a, b) => b.bytes - a.bytes)

const width = Math.max(...rows.map((row) => row.file.length), 10)
console.log(`${'chunk'.padEnd(width)}  ${'size'.padStart(11)}  ${'gzip'.padStart(11)}`)
for (const row of rows) console.log(`${row.file.padEnd(width)}  ${kb(row.bytes)}  ${kb(row.gzip)}`)

const total = (list: Row[]) =>
  list.reduce((sum, row) => ({ bytes: sum.bytes + row.bytes, gzip: sum.gzip + row.gzip }), {
    bytes: 0,
    gzip: 0,
  })
for (const [label, list] of [
  ['all js', rows.filter((row) => row.file.endsWith('.js'))],
  ['all css', rows.filter((row) => row.file.endsWith('.css'))],
] as const) {
  const sum = total(list)
  console.log(`${label.padEnd(width)}  ${kb(sum.bytes)}  ${kb(sum.gzip)}`)
}

// What the browser loads before the first page: the entry chunk and its preloads.
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const initial = [...html.matchAll(/assets\/([^"']+\.(?:js|css))/g)].map((match) => match[1])
const start = total(rows.filter((row) => initial.includes(row.file)))
console.log(`${'start-up'.padEnd(width)}  ${kb(start.bytes)}  ${kb(start.gzip)}`)
