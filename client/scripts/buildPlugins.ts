/// <reference types="node" />
/**
 * Build steps of our own: compressed copies of the built files, early
 * fetches for the first page's chunks, a record of which packages ended
 * up in which chunk, and the offline shell's service worker.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { ChunkingContext } from 'rolldown'
import type { HtmlTagDescriptor, Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** Files that shrink when compressed; pictures and fonts already are. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|wasm|json|txt|xml|map)$/

/** Brotli and gzip copies of one file's bytes, at their highest settings (this runs once per build). */
export async function compressedCopies(bytes: Buffer): Promise<{ br: Buffer; gz: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: 9 }),
  ])
  return { br, gz }
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter(
      (path) =>
        !relative(dir, path)
          .split(sep)
          .some((part) => part.startsWith('.')),
    )
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file of the
 * build, so that the backend hands each browser the smallest copy it
 * accepts without compressing on every request. A copy that would not be
 * smaller than the file is left out; the backend then sends the file itself.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'milk:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    async writeBundle() {
      const files = (await filesUnder(outDir)).filter((path) => COMPRESSIBLE.test(path))
      await Promise.all(
        files.map(async (path) => {
          const bytes = await readFile(path)
          const { br, gz } = await compressedCopies(bytes)
          if (br.length < bytes.length) await writeFile(`${path}.br`, br)
          if (gz.length < bytes.length) await writeFile(`${path}.gz`, gz)
        }),
      )
    },
  }
}

interface ChunkInfo {
  fileName: string
  imports: string[]
  isEntry: boolean
  facadeModuleId: string | null
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> }
}

/** Pictures that a page shows as it opens, worth fetching with its chunks. */
const IMAGE = /\.(?:svg|png|jpe?g|webp|avif|gif)$/

/** The modules `start` imports statically, directly or through others, itself included. */
function staticGraph(context: ChunkingContext, start: string): Set<string> {
  const seen = new Set<string>()
  const queue = [start]
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue
    seen.add(id)
    queue.push(...(context.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * The modules that the first page imports beyond the entry and shares with
 * other pages (widgets, overlays, page helpers), and the page's own styles.
 * Modules only the first page uses stay in its chunk; shared ones would
 * otherwise become a chunk each.
 */
function sharedFirstPageModules(
  context: ChunkingContext,
  root: string,
  pageSource: string,
): Set<string> {
  const page = join(root, pageSource)
  const shell = staticGraph(context, join(root, 'index.html'))
  const own = new Set([...staticGraph(context, page)].filter((id) => !shell.has(id)))
  // Shared: imported by a module outside the page's own graph, or by a shared one.
  const shared = new Set<string>()
  for (let grew = true; grew;) {
    grew = false
    for (const id of own) {
      if (shared.has(id) || id.split('?')[0] === page) continue
      const importers = context.getModuleInfo(id)?.importers ?? []
      if (importers.some((importer) => !own.has(importer) || shared.has(importer))) {
        shared.add(id)
        grew = true
      }
    }
  }
  for (const id of own) {
    if (id.split('?')[0] === page && id.includes('type=style')) shared.add(id)
  }
  return shared
}

/**
 * Adds `<link rel="modulepreload">` for the chunks of the page a launch
 * opens first (and its style sheets), which the entry only imports lazily
 * through the router: without them the browser would learn of those chunks
 * only after the entry has run, one round trip later. Chunks the entry
 * already loads are left out. The pictures those chunks refer to (the
 * login logo) are preloaded too: otherwise their fetch starts only once the
 * page has rendered, and the largest paint waits for one more round trip.
 */
export function preloadFirstPage(pageSource: string): Plugin {
  let base = './'
  let root = ''
  let captured: Set<string> | undefined
  return {
    name: 'milk:preload-first-page',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  // What the first page imports beyond the entry (widgets,
                  // overlays, page helpers) in one chunk instead of one per
                  // piece: on a phone's slow network each further file costs
                  // a round trip once the browser's few connections are busy.
                  name: (id: string, context: ChunkingContext) => {
                    captured ??= sharedFirstPageModules(context, root, pageSource)
                    return captured.has(id) ? 'first-page' : null
                  },
                  // The entry's own modules stay in the entry.
                  includeDependenciesRecursively: false,
                },
              ],
            },
          },
        },
      },
    }),
    configResolved(config) {
      base = config.base
      root = config.root
      captured = undefined
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle
        if (!bundle) return
        const chunks = new Map<string, ChunkInfo>()
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk') chunks.set(output.fileName, output as ChunkInfo)
        }
        const closure = (start: string[]): Set<string> => {
          const seen = new Set<string>()
          const queue = [...start]
          for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
            if (seen.has(file)) continue
            seen.add(file)
            queue.push(...(chunks.get(file)?.imports ?? []))
          }
          return seen
        }
        const all = [...chunks.values()]
        const page = all.find((chunk) =>
          chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(pageSource),
        )
        if (!page) throw new Error(`preloadFirstPage: no chunk is built from ${pageSource}`)
        const loaded = closure(all.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName))
        const needed = [...closure([page.fileName])].filter((file) => !loaded.has(file))
        const loadedCss = new Set(
          [...loaded].flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])]),
        )
        const css = needed.flatMap((file) => [
          ...(chunks.get(file)?.viteMetadata?.importedCss ?? []),
        ])
        const images = needed.flatMap((file) =>
          [...(chunks.get(file)?.viteMetadata?.importedAssets ?? [])].filter((asset) =>
            IMAGE.test(asset),
          ),
        )
        const tags: HtmlTagDescriptor[] = [
          ...needed.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          // As style sheets, not preloads: the lazy loader then finds them in
          // place and adds none of its own.
          ...[...new Set(css)]
            .filter((file) => !loadedCss.has(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
              injectTo: 'head' as const,
            })),
          ...[...new Set(images)].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', fetchpriority: 'high', href: base + file },
            injectTo: 'head' as const,
          })),
        ]
        return tags
      },
    },
  }
}

/**
 * Writes `.vite/packages.json`: for every JS chunk, the packages whose code
 * it holds and their rendered size, and the workspace sources of the shared
 * wire package. The bench reads it to show that no schema runtime reaches
 * the client; the dot folder is never served.
 */
export function packageReport(): Plugin {
  let outDir = ''
  let report: Record<string, Record<string, number>> = {}
  return {
    name: 'milk:package-report',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    generateBundle(_options, bundle) {
      report = {}
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue
        const sizes: Record<string, number> = {}
        for (const [id, module] of Object.entries(output.modules)) {
          const path = id.replaceAll('\\', '/')
          const packageMatch = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path)
          const wireMatch = /\/wire\/src\/(.+)$/.exec(path)
          const key = packageMatch?.[1] ?? (wireMatch ? `@milk/wire/${wireMatch[1]}` : undefined)
          if (key) sizes[key] = (sizes[key] ?? 0) + module.renderedLength
        }
        report[output.fileName] = sizes
      }
    },
    async writeBundle() {
      const dir = join(outDir, '.vite')
      await mkdir(dir, { recursive: true })
      await writeFile(join(dir, 'packages.json'), JSON.stringify(report, null, 2) + '\n')
    },
  }
}

/** The built files the offline shell keeps: code, styles, the page, the decoder and pictures. */
const SHELL_FILES = '**/*.{js,css,html,wasm,svg,png,jpg,jpeg,webp,gif,ico,woff2}'

/**
 * The offline shell: a service worker (Workbox, through vite-plugin-pwa)
 * that keeps every file of the build, so that after one visit any page
 * opens without network and a reload shows the app. It answers only the
 * client's own files and the page's navigations at the top of its folder;
 * everything else, the backend's paths above all, goes to the network as
 * if there were no worker (nothing the backend says is ever kept). A new
 * build's worker waits until the client takes it at a safe moment (see
 * src/core/offline); the registration is the client's own, loaded lazily,
 * so nothing is added to the page document.
 */
export function offlineShell(backendPaths: string[]): Plugin[] {
  // Kept files are named relative to the worker; a backend stem such as
  // "/uploads/" covers every path below it.
  const isBackendPath = (url: string) =>
    backendPaths.some((path) =>
      path.endsWith('/') ? url.startsWith(path.slice(1)) : url === path.slice(1),
    )
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: [SHELL_FILES],
      // The compressed copies and the build's own records are not pages' files.
      globIgnores: ['**/.vite/**', '**/*.br', '**/*.gz'],
      // The code decoder is the largest file.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // Hashed names need no revision of their own.
      dontCacheBustURLsMatching: /^assets\//,
      // The page's navigations ("/", "/?terminal=sim") open the kept page;
      // the console, the label page and anything else of the backend's never.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
      cleanupOutdatedCaches: true,
      // The first worker takes the page it was installed from, so that the
      // pages not opened yet in this launch open offline too. A later one
      // waits (skipWaiting false) until the client asks it to take over.
      clientsClaim: true,
      skipWaiting: false,
      inlineWorkboxRuntime: true,
      // A kept file on a backend path would answer that path from the cache.
      manifestTransforms: [
        (entries) => {
          const clash = entries.find((entry) => isBackendPath(entry.url))
          if (clash) throw new Error(`offlineShell: ${clash.url} is a backend path`)
          return { manifest: entries, warnings: [] }
        },
      ],
    },
  })
}
