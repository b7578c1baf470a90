/// <reference types="node" />
/**
 * Prints the size of every chunk of the built client (raw, gzip, brotli),
 * the totals, what the first page needs before it can show, what each route
 * loads beyond that, what is fetched only on demand (QR codes, the EXIF
 * reader, the scanner), and which packages the chunks hold, so that a
 * schema library slipping into the client shows. Run `npm run build` first;
 * this only reads the build (client/dist, or the folder given by --dist).
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { RouteRecordRaw } from 'vue-router'
import { routes } from '../src/core/router/routes.ts'

const distArg = process.argv.indexOf('--dist')
const dist =
  distArg >= 0 && process.argv[distArg + 1]
    ? resolve(process.argv[distArg + 1] as string)
    : join(import.meta.dirname, '..', 'dist')
const assets = join(dist, 'assets')

if (!existsSync(assets)) {
  console.error(`No build found in ${dist}: run \`npm run build -w client\` first.`)
  process.exit(1)
}

interface Row {
  file: string
  bytes: number
  gzip: number
  brotli: number
}

const sizes = new Map<string, Row>()
/** Sizes of one file of the build, by its path under the build folder. */
function measure(file: string): Row {
  let row = sizes.get(file)
  if (!row) {
    const content = readFileSync(join(dist, file))
    row = {
      file,
      bytes: content.length,
      gzip: gzipSync(content, { level: 9 }).length,
      brotli: brotliCompressSync(content, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }).length,
    }
    sizes.set(file, row)
  }
  return row
}

const kb = (bytes: number) => (bytes / 1024).toFixed(2).padStart(8) + ' KiB'
const total = (list: Row[]) =>
  list.reduce(
    (sum, row) => ({
      file: '',
      bytes: sum.bytes + row.bytes,
      gzip: sum.gzip + row.gzip,
      brotli: sum.brotli + row.brotli,
    }),
    { file: '', bytes: 0, gzip: 0, brotli: 0 },
  )

const rows = readdirSync(assets)
  .filter((file) => /\.(js|css)$/.test(file))
  .map((file) => measure(`assets/${file}`))
  .sort((a, b) => b.bytes - a.bytes)

const width = Math.max(...rows.map((row) => row.file.length), 44)
const line = (label: string, row: Row, note = '') =>
  console.log(`${label.padEnd(width)}  ${kb(row.bytes)}  ${kb(row.gzip)}  ${kb(row.brotli)}${note}`)
console.log(
  `${'chunk'.padEnd(width)}  ${'size'.padStart(12)}  ${'gzip'.padStart(12)}  ${'brotli'.padStart(12)}`,
)
for (const row of rows) line(row.file, row)
line('all js', total(rows.filter((row) => row.file.endsWith('.js'))))
line('all css', total(rows.filter((row) => row.file.endsWith('.css'))))

// What the browser loads before the first page: the entry chunk, its
// preloads and the style sheets named in the page document.
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const initial = new Set(
  [...html.matchAll(/(assets\/[^"']+\.(?:js|css))/g)].map((match) => match[1] as string),
)
console.log()
line('start-up (index.html names)', total([measure('index.html'), ...[...initial].map(measure)]))

interface ManifestEntry {
  file: string
  name?: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
const manifestPath = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestPath)) {
  console.log('No .vite/manifest.json in the build: no per-route figures.')
  process.exit(0)
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestEntry>

/** The files a set of manifest entries load, static imports and their style sheets included. */
function filesLoaded(keys: string[]): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const queue = [...keys]
  for (let key = queue.pop(); key !== undefined; key = queue.pop()) {
    const entry = manifest[key]
    if (seen.has(key) || !entry) continue
    seen.add(key)
    files.add(entry.file)
    for (const css of entry.css ?? []) files.add(css)
    queue.push(...(entry.imports ?? []))
  }
  return files
}

const entryFiles = filesLoaded(Object.keys(manifest).filter((key) => manifest[key]?.isEntry))
/** What `keys` load beyond the entry, in sizes. */
const beyondEntry = (keys: string[]) =>
  total([...filesLoaded(keys)].filter((file) => !entryFiles.has(file)).map(measure))

// The route table's lazy components name their source in their text:
// () => import('../../ranch/DriverPage.vue').
const routerDir = join(import.meta.dirname, '..', 'src', 'core', 'router')
const clientDir = join(import.meta.dirname, '..')
function componentKey(component: unknown): string | undefined {
  const source = /import\(\s*["']([^"']+)["']\s*\)/.exec(String(component))?.[1]
  if (!source) return undefined
  const key = resolve(routerDir, source)
    .slice(clientDir.length + 1)
    .replaceAll('\\', '/')
  return manifest[key] ? key : undefined
}

const routeRows: { path: string; keys: string[] }[] = []
function walk(list: RouteRecordRaw[], parents: string[]): void {
  for (const route of list) {
    const key = componentKey(route.component)
    const keys = key ? [...parents, key] : parents
    if (key && !route.children) routeRows.push({ path: route.path, keys })
    if (route.children) walk(route.children, keys)
  }
}
walk(routes, [])

console.log()
console.log('What each route loads beyond the entry (its chunks and style sheets):')
const pageKeys = new Set(routeRows.flatMap((row) => row.keys))
for (const { path, keys } of routeRows) {
  const page = keys.map((key) => dirname(key).split('/').pop() + '/' + key.split('/').pop())
  line(`  ${path}`, beyondEntry(keys), `   ${page.join(' + ')}`)
}

// Lazy pieces that no route loads by itself: fetched when first used.
console.log()
console.log('Fetched on first use (beyond the entry):')
// A piece that pages also import statically (the detail panel, which the
// station tabs fetch on first use) is a shared chunk that the manifest does
// not mark as a dynamic entry: it is found among the dynamic imports.
const importedLazily = new Set(
  Object.values(manifest).flatMap((entry) => entry.dynamicImports ?? []),
)
for (const [key, entry] of Object.entries(manifest)) {
  if (!(entry.isDynamicEntry || importedLazily.has(key)) || pageKeys.has(key)) continue
  line(`  ${entry.src ?? entry.name ?? key}`.slice(0, width), beyondEntry([key]))
}
for (const file of readdirSync(assets).filter((name) => name.endsWith('.wasm'))) {
  line(`  ${file}`, measure(`assets/${file}`))
}

// Which packages the chunks hold, from the build's own record.
const reportPath = join(dist, '.vite', 'packages.json')
if (existsSync(reportPath)) {
  const report = JSON.parse(readFileSync(reportPath, 'utf8')) as Record<
    string,
    Record<string, number>
  >
  const packages = new Map<string, number>()
  for (const modules of Object.values(report)) {
    for (const [name, bytes] of Object.entries(modules)) {
      packages.set(name, (packages.get(name) ?? 0) + bytes)
    }
  }
  console.log()
  console.log('Packages in the client chunks (bytes before minifying):')
  for (const [name, bytes] of [...packages].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${name.padEnd(width - 2)}  ${String(bytes).padStart(11)}`)
  }
  // The wire package's schemas, contract, envelope and barrel carry the
  // schema library; the client takes only constants and rules.
  const schemaRuntime = Object.entries(report).flatMap(([chunk, modules]) =>
    Object.keys(modules)
      .filter((name) =>
        /^(?:typebox|@sinclair\/typebox)$|^@milk\/wire\/(?:schemas\/|contract|envelope|index)/.test(
          name,
        ),
      )
      .map((name) => `${chunk}: ${name}`),
  )
  console.log(
    schemaRuntime.length === 0
      ? 'Schema runtime in the client: none'
      : `Schema runtime in the client: ${schemaRuntime.join('; ')}`,
  )
}
