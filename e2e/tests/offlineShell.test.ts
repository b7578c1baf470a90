import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { endpoints } from '@milk/wire/endpoints'
import { browserSuite } from '../src/browserSuite'
import { startFlakyProxy, type FlakyProxy } from '../src/flakyProxy'
import {
  openClient,
  repoRoot,
  routePath,
  screenshot,
  startServer,
  transitionsDone,
} from '../src/harness'
import { E2E_PASSWORD, signInAs } from '../src/flows'
import { drawJpeg } from '../src/jpegFixtures'
import { LOADING_HANDOVER } from '../src/photoFlows'

// The offline shell: after one visit online, every page of a loader's, a
// guard's, the factory's and the cleaners' day opens without network, a
// reload without network shows the app, and a report filed there waits in
// the outbox. "Without network" is both the browser's offline switch and a
// proxy that refuses every connection, so nothing can reach the backend.

// The backend serves a copy of the built client, so that a test can put a
// new release in place.
const suite = browserSuite(async () => {
  const clientDir = mkdtempSync(join(tmpdir(), 'milk-offline-client-'))
  cpSync(resolve(repoRoot, process.env.E2E_CLIENT_DIR ?? 'client/dist'), clientDir, {
    recursive: true,
  })
  const server = await startServer({ DEMO_PASSWORD: E2E_PASSWORD, CLIENT_DIR: clientDir })
  return { server, clientDir }
})
let proxy: FlakyProxy

beforeAll(async () => {
  proxy = await startFlakyProxy(suite.server)
})
afterAll(() => {
  proxy.close()
  rmSync(suite.started.clientDir, { recursive: true, force: true })
})
afterEach(() => proxy.restore())

/** Each page by its address (station pages take a handover), and an element only it shows. */
const PAGES: [string, string][] = [
  ['/guard?id=HO1001', '.gate-page'],
  ['/weight?id=HO1002', '.weighing-page'],
  ['/test?id=HO1003', '.test-page'],
  ['/put?id=HO1004', '.release-page'],
  ['/scanDemo?id=HO1004', '.seal-scan'],
  [`/question?id=${LOADING_HANDOVER}&oddtype=1`, '.report-page'],
  ['/check?id=HO1005', '.check-page'],
  ['/sample?id=HO1005', '.sample-page'],
  ['/get?id=HO1005', '.get-page'],
  ['/clean?id=HO1001', '.clean-page'],
  ['/cleanSe?id=HO1001', '.seals-page'],
  ['/user', '.user-page'],
  ['/home', '.home-page'],
]

/** Signs a loader in online and waits until the worker keeps the client and controls the page. */
async function visitOnline(): Promise<Page> {
  const page = await openClient(suite.context, proxy.server)
  await signInAs(page, 'ranchall', '牧场装奶')
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker?.getRegistration()
      return registration?.active?.state === 'activated' && navigator.serviceWorker.controller
    },
    undefined,
    { timeout: 30_000, polling: 200 },
  )
  return page
}

async function goOffline(): Promise<void> {
  proxy.refuse()
  await suite.context.setOffline(true)
}

async function open(page: Page, hash: string, marker: string): Promise<boolean> {
  await page.evaluate((address) => (location.hash = address), `#${hash}`)
  return page
    .locator(marker)
    .first()
    .waitFor({ timeout: 8000 })
    .then(() => true)
    .catch(() => false)
}

describe('offline after one visit', () => {
  it('opens every page, and a reload shows the app', async () => {
    const page = await visitOnline()
    await goOffline()
    const unopened: string[] = []
    for (const [hash, marker] of PAGES) {
      if (!(await open(page, hash, marker))) unopened.push(hash)
    }
    expect(unopened).toEqual([])
    // The pictures came from the worker too: none is broken.
    const broken = await page.evaluate(
      () =>
        [...document.images].filter((image) => image.complete && image.naturalWidth === 0).length,
    )
    expect(broken).toBe(0)

    await page.reload()
    await page.getByPlaceholder('请输入账号').waitFor({ timeout: 10_000 })
    await screenshot(page, 'offline-reload-login')
  })

  it('keeps a report filed there waiting in the outbox', async () => {
    const scratch = await suite.context.newPage()
    const photo = await drawJpeg(scratch, { width: 40, height: 20, left: [200, 40, 40] })
    await scratch.close()
    const page = await visitOnline()
    await goOffline()
    expect(await open(page, `/question?id=${LOADING_HANDOVER}&oddtype=1`, '.report-page')).toBe(
      true,
    )
    await page.getByPlaceholder('请输入问题描述').fill('铅封断裂（无网络，未打开过此页）')
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser', { timeout: 5000 }),
      page.getByRole('button', { name: '添加照片' }).tap(),
    ])
    await chooser.setFiles({ name: 'seal.jpg', mimeType: 'image/jpeg', buffer: photo })
    await page.locator('.photo-pending').waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '确认提交' }).tap()
    await page.locator('.note-waiting', { hasText: '待上传' }).waitFor({ timeout: 10_000 })
    await page.locator('.note-footer').getByRole('button', { name: '返回' }).tap()
    await page.waitForURL(/#\/home$/)
    await transitionsDone(page)
    await expect(page.locator('.outbox-count').innerText()).resolves.toBe('待上传 1')
    expect(routePath(page)).toBe('/home')
  })
})

describe('what the worker never answers', () => {
  it('leaves the backend, the console and the label page to the network, and keeps none of them', async () => {
    const page = await visitOnline()
    await page.evaluate((address) => (location.hash = address), '#/weight?id=HO1002')
    await page.locator('.weighing-page[data-loaded]').waitFor({ timeout: 10_000 })
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          urls.push(new URL(request.url).pathname)
        }
      }
      return urls
    })
    const backend = [
      ...new Set(Object.values(endpoints).map((entry) => entry.path)),
      '/uploads/',
      '/demo/',
      '/labels',
      '/admin/',
    ]
    expect(kept.length).toBeGreaterThan(50)
    expect(kept.filter((path) => backend.some((stem) => path.startsWith(stem)))).toEqual([])

    await goOffline()
    const answered = await page.evaluate(
      async (paths) =>
        Promise.all(
          paths.map((path) =>
            fetch(path).then(
              (reply) => `${path} ${reply.status}`,
              () => undefined,
            ),
          ),
        ),
      ['/admin/', '/labels', '/userInfo/login', '/demo/sms?phone=1', '/uploads/x.jpg'],
    )
    expect(answered.filter(Boolean)).toEqual([])
    // Nor does it open the client in place of the console's or the backend's pages.
    for (const path of ['/admin/', '/labels']) {
      const other = await suite.context.newPage()
      await expect(other.goto(`${proxy.baseUrl}${path}`)).rejects.toThrow(
        /ERR_INTERNET_DISCONNECTED/,
      )
      await other.close()
    }
  })
})

describe('a new release', () => {
  it('waits while a form is open and is taken on the login page with a note', async () => {
    const page = await visitOnline()
    await open(page, `/question?id=${LOADING_HANDOVER}&oddtype=1`, '.report-page')
    const typed = '封条破损，待拍照'
    await page.getByPlaceholder('请输入问题描述').fill(typed)
    // A new build: the worker's script differs, so the browser installs it beside the old one.
    appendFileSync(join(suite.started.clientDir, 'sw.js'), '\n// the next release\n')
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update()
    })
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
      undefined,
      { timeout: 20_000, polling: 200 },
    )
    // Nothing happens under the open form.
    await page.waitForTimeout(500)
    await expect(page.getByPlaceholder('请输入问题描述').inputValue()).resolves.toBe(typed)
    expect(routePath(page)).toBe('/question')

    // Signed out, nothing typed: the release is taken and said so.
    await page.evaluate(() => (location.hash = '#/login'))
    await page.getByText('已更新到新版本').waitFor({ timeout: 15_000 })
    await page.getByPlaceholder('请输入账号').waitFor()
    const active = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      return {
        waiting: registration?.waiting ?? null,
        controlled: !!navigator.serviceWorker.controller,
      }
    })
    expect(active).toEqual({ waiting: null, controlled: true })
  })
})
