import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from './chromium'
import { fakeWechatSdk, WECHAT_SDK_URL } from './fakeWechat'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
export const artifactsDir = join(repoRoot, 'e2e/artifacts')

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => done(port))
    })
  })
}

export interface RunningServer {
  baseUrl: string
  port: number
  /** The temporary folder holding the store, the uploads and anything kept beside the store. */
  dataDir: string
  /** The SQLite file of the store, for reading records back. */
  databasePath: string
  stop(): Promise<void>
  /** Everything the server printed, for failure reports. */
  output(): string
}

/**
 * Starts the real backend on a free loopback port with a temporary SQLite
 * store seeded with the demo data, serving the built client.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  // E2E_CLIENT_DIR points at another build of the client, so that several
  // builds can be tried side by side without overwriting client/dist.
  const clientDir = resolve(repoRoot, process.env.E2E_CLIENT_DIR ?? 'client/dist')
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error(`${clientDir} holds no built client: run \`npm run build\` first`)
  }
  // E2E_ADMIN_DIR does the same for the administration console's build.
  const adminDir = resolve(repoRoot, process.env.E2E_ADMIN_DIR ?? 'admin/dist')
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'milk-e2e-'))
  mkdirSync(join(dataDir, 'uploads'))
  let log = ''
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: join(dataDir, 'milk.sqlite'),
        UPLOAD_DIR: join(dataDir, 'uploads'),
        CLIENT_DIR: clientDir,
        ADMIN_DIR: adminDir,
        SEED_DEMO: 'true',
        LOG_LEVEL: 'warn',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()))
  const exited = new Promise<void>((done) => child.once('exit', () => done()))

  const baseUrl = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`)
    try {
      const reply = await fetch(`${baseUrl}/`)
      if (reply.ok) break
    } catch {
      // not listening yet; try again below
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not answer within 60 s:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }

  return {
    baseUrl,
    port,
    dataDir,
    databasePath: extraEnv.DATABASE_URL ?? join(dataDir, 'milk.sqlite'),
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(timer)
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Starts headless Debian chromium; `extraArgs` add switches such as a fake camera. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
}

/**
 * A phone-sized touch context (375 × 667) whose only reachable hosts are the
 * loopback addresses; the WeChat SDK address answers with a fake SDK. By
 * default it is WeChat's in-app browser (its user agent names WeChat, which is
 * how the client tells it from a plain browser); `wechat: false` makes it a
 * plain phone browser.
 */
export async function phoneContext(
  browser: Browser,
  options: { wechat?: boolean } = {},
): Promise<BrowserContext> {
  const wechat = options.wechat ?? true
  const chrome = browser.version()
  const context = await browser.newContext({
    userAgent:
      `Mozilla/5.0 (Linux; Android 14; K1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chrome} Mobile Safari/537.36` +
      (wechat ? ' MicroMessenger/8.0.50.2701 NetType/WIFI Language/zh_CN' : ''),
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await loopbackOnly(context)
  await context.route(WECHAT_SDK_URL, (route) =>
    route.fulfill({ status: 200, contentType: 'application/javascript', body: fakeWechatSdk }),
  )
  return context
}

/**
 * Loopback hosts only: every other address is refused, as on a machine with
 * no way out.
 */
async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
    (route) => route.abort('blockedbyclient'),
  )
}

/**
 * A desktop page of the administration console (1280 wide, `height` tall),
 * signed in as `login`; resolves once the first page (the accounts) shows.
 */
export async function consolePage(
  browser: Browser,
  server: RunningServer,
  options: { login?: string; password: string; height?: number },
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: options.height ?? 800 },
    locale: 'zh-CN',
  })
  await loopbackOnly(context)
  const page = await context.newPage()
  await page.goto(`${server.baseUrl}/admin/`)
  await page.locator('input[name=phone]').fill(options.login ?? 'admin1')
  await page.locator('input[name=password]').fill(options.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('button', { name: '新增账号' }).waitFor()
  return page
}

/** Opens the client; `terminal` loads the terminal simulator. */
export async function openClient(
  context: BrowserContext,
  server: RunningServer,
  options: { terminal?: boolean; hash?: string } = {},
): Promise<Page> {
  const page = await context.newPage()
  const query = options.terminal ? '?terminal=sim' : ''
  await page.goto(`${server.baseUrl}/${query}#${options.hash ?? '/'}`)
  return page
}

/** Waits until no page transition is running (they last 0.3 s). */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
    undefined,
    { timeout: 5000 },
  )
}

/**
 * Saves a screenshot under e2e/artifacts once the page has settled;
 * `fullPage` takes the whole scrollable page instead of the viewport.
 */
export async function screenshot(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<void> {
  await transitionsDone(page)
  mkdirSync(artifactsDir, { recursive: true })
  await page.screenshot({ path: join(artifactsDir, `${name}.png`), fullPage: options.fullPage })
}

/** The path part of the page's address fragment ("/menu" for "#/menu?x=1"). */
export function routePath(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '')
  return hash.split('?')[0] ?? ''
}

/** The decoded query parameters of the page's address fragment ("#/clean?car=…"). */
export function routeQuery(page: Page): Record<string, string> {
  const hash = new URL(page.url()).hash.replace(/^#/, '')
  const query = hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : ''
  return Object.fromEntries(new URLSearchParams(query))
}
