import type { TerminalCameraOptions, TerminalLocationStart } from '../bridge'
import { SimulatedReporter, type SimulatedReporterOptions } from './simulatedReporter'

/** The navigation bar as the simulated shell would draw it. */
export interface SimulatedNavBar {
  /** True once the app created the bar; before that it is not drawn. */
  created: boolean
  color: string
  title: string
  style: 'light' | 'dark'
  backVisible: boolean
}

/** What the simulated shell has been asked to do, for the panel and for browser tests. */
export interface SimulatorRecord {
  toasts: string[]
  quitCount: number
  navBar: SimulatedNavBar
  locationStarts: TerminalLocationStart[]
  locationStops: number
}

/** Where the simulated shell draws; the DOM panel in a browser, a fake in unit tests. */
export interface TerminalView {
  navBarChanged(navBar: SimulatedNavBar): void
  toast(message: string, position: 'bottom' | 'center'): void
  quit(): void
  log(line: string): void
}

/** The services a shell may offer beyond the core ones (scanner, toast, back key, version). */
export const OPTIONAL_FEATURES = ['navBar', 'camera', 'location', 'secureStore'] as const

/**
 * The features a page address asks for with `features=` in its query
 * (`?terminal=sim&features=scan,navBar`): the optional ones it names, in
 * their usual order; names of core services ("scan") and unknown names
 * change nothing. Without the parameter every feature is offered.
 */
export function featuresFromAddress(search: string): string[] {
  const asked = new URLSearchParams(search).get('features')
  if (asked === null) return [...OPTIONAL_FEATURES]
  const names = asked.split(',').map((name) => name.trim())
  return OPTIONAL_FEATURES.filter((feature) => names.includes(feature))
}

export interface SimulatedTerminalOptions {
  view: TerminalView
  /** The key's own action when the app has not taken the back key over. */
  defaultBack: () => void
  /** The camera's picture as Base64 JPEG, or undefined when there is no camera. */
  takePicture: (options: TerminalCameraOptions) => string | undefined
  /** The services offered; every optional one when not given. */
  features?: readonly string[]
  /** Hands a task to the "UI thread": a real shell always answers asynchronously, in order. */
  post?: (task: () => void) => void
  /** The background location service's settings. */
  reporter?: Omit<SimulatedReporterOptions, 'log'>
}

/** A request of the page, as the shim sends it. */
interface Request {
  id?: string
  method: string
  args: unknown[]
}

function parseRequest(json: string): Request | undefined {
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  const { id, method, args } = value as Record<string, unknown>
  if (typeof method !== 'string' || !Array.isArray(args)) return undefined
  if (id !== undefined && typeof id !== 'string') return undefined
  return id === undefined ? { method, args } : { id, method, args }
}

const COLOR = /^#[0-9a-fA-F]{6}$/

export const SIMULATOR_VERSION = '1.0.0-sim'

/**
 * The native side of the terminal shell, without any drawing. It speaks the
 * bridge's message protocol: the page's shim (the very one a real shell
 * injects) sends it JSON requests through `channel`, and it answers with
 * JSON messages on the same channel, as the web message listener of a shell
 * does. The scanner waits for reads that the panel (or a browser test)
 * triggers; the secure store keeps values in memory only (a development
 * tool must not put passwords on disk).
 */
export class SimulatedTerminal {
  readonly record: SimulatorRecord = {
    toasts: [],
    quitCount: 0,
    navBar: { created: false, color: '', title: '', style: 'light', backVisible: false },
    locationStarts: [],
    locationStops: 0,
  }
  /** What the shim gets as `native`: `postMessage` in, `message` events out. */
  readonly channel: {
    postMessage(json: string): void
    addEventListener(type: 'message', listener: (event: Event) => void): void
  }
  readonly features: string[]
  readonly reporter: SimulatedReporter

  /** The page holds the back key (`setBackKeyHandled`); reset by every `hello`. */
  private backHandled = false
  /** The id of the armed scan: the scanner reads for one caller at a time. */
  private pendingScan: string | undefined
  /** Reads triggered while no scan was armed, handed to the next scans in order. */
  private readonly unclaimedReads: string[] = []
  private readonly secrets = new Map<string, string>()
  private readonly view: TerminalView
  private readonly post: (task: () => void) => void
  private readonly events = new EventTarget()

  constructor(private readonly options: SimulatedTerminalOptions) {
    this.view = options.view
    this.post = options.post ?? ((task) => setTimeout(task, 0))
    this.features = OPTIONAL_FEATURES.filter((name) =>
      (options.features ?? OPTIONAL_FEATURES).includes(name),
    )
    this.reporter = new SimulatedReporter({
      ...options.reporter,
      log: (line) => this.view.log(line),
    })
    const events = this.events
    this.channel = {
      postMessage: (json) => this.handle(json),
      addEventListener: (type, listener) => events.addEventListener(type, listener),
    }
  }

  /** True while the app waits for a scanner read. */
  get scanArmed(): boolean {
    return this.pendingScan !== undefined
  }

  /**
   * A read of the built-in scanner. Goes to the armed scan when there is one
   * (true), else waits for the next scan call (false), so that a test may
   * trigger a read just before the page arms the scanner. An empty text is
   * "nothing read" and only ends an armed scan.
   */
  scan(text: string): boolean {
    const id = this.pendingScan
    if (id !== undefined) {
      this.pendingScan = undefined
      this.view.log(text === '' ? '扫描：未读到' : `扫描：${text}`)
      this.send({ id, result: text })
      return true
    }
    if (text !== '') {
      this.unclaimedReads.push(text)
      this.view.log(`扫描（待领取）：${text}`)
    }
    return false
  }

  /** The hardware back key: to the page while it holds the key, else the key's own action. */
  pressBack(): void {
    if (this.backHandled) this.send({ event: 'backKey' })
    else this.options.defaultBack()
  }

  /** One message from the page. What does not parse or is not offered is ignored. */
  private handle(json: string): void {
    const request = parseRequest(json)
    if (!request) return
    const { id, method, args } = request
    const [first, second] = args
    const answer = (result: unknown) => {
      if (id !== undefined) this.send({ id, result })
    }
    const service = method.split('.')[0] ?? ''
    if (method.includes('.') && !this.features.includes(service)) {
      if (id !== undefined) this.send({ id, error: 'unknown method' })
      return
    }
    switch (method) {
      case 'hello':
        // A page (re)started: it holds no key, and may use the services now.
        this.backHandled = false
        this.send({ event: 'ready' })
        return
      case 'setBackKeyHandled':
        if (typeof first === 'boolean') this.backHandled = first
        return
      case 'quit':
        this.record.quitCount += 1
        this.view.log('应用已退出')
        this.view.quit()
        return
      case 'toast':
        if (typeof first !== 'string') return
        this.record.toasts.push(first)
        this.view.toast(first, second === 'center' ? 'center' : 'bottom')
        return
      case 'getVersion':
        return answer(SIMULATOR_VERSION)
      case 'scan':
        if (id !== undefined) this.armScan(id)
        return
      case 'navBar.create':
        return this.changeNavBar({ created: true })
      case 'navBar.setColor':
        if (typeof first === 'string' && COLOR.test(first)) this.changeNavBar({ color: first })
        return
      case 'navBar.setTitle':
        if (typeof first === 'string') this.changeNavBar({ title: first })
        return
      case 'navBar.setStyle':
        if (first === 'light' || first === 'dark') this.changeNavBar({ style: first })
        return
      case 'navBar.showBack':
        if (typeof first === 'boolean') this.changeNavBar({ backVisible: first })
        return
      case 'camera.capture': {
        if (id === undefined) return
        const picture = this.options.takePicture(first as TerminalCameraOptions)
        this.view.log(picture ? '相机：已拍照' : '相机：失败')
        this.send(picture ? { id, result: picture } : { id, error: 'no camera' })
        return
      }
      case 'camera.recover':
        // A browser tab has no activity that dies while the camera is open.
        return answer('')
      case 'location.start':
        return this.startReport(first)
      case 'location.stop':
        this.record.locationStops += 1
        this.reporter.stop()
        this.view.log('位置上报停止')
        return
      case 'secureStore.get':
        return answer(typeof first === 'string' ? (this.secrets.get(first) ?? null) : null)
      case 'secureStore.set':
        if (typeof first === 'string' && typeof second === 'string') this.secrets.set(first, second)
        return
      case 'secureStore.remove':
        if (typeof first === 'string') this.secrets.delete(first)
        return
      default:
        if (id !== undefined) this.send({ id, error: 'unknown method' })
    }
  }

  /** Hands a message to the page on the "UI thread", after what was sent before. */
  private send(message: object): void {
    const data = JSON.stringify(message)
    this.post(() => this.events.dispatchEvent(new MessageEvent('message', { data })))
  }

  private changeNavBar(change: Partial<SimulatedNavBar>): void {
    // Creating an existing bar keeps its colour, title and style: the app
    // re-creates it after every page change.
    Object.assign(this.record.navBar, change)
    this.view.navBarChanged(this.record.navBar)
  }

  private startReport(start: unknown): void {
    if (typeof start === 'object' && start !== null) {
      this.record.locationStarts.push({ ...(start as TerminalLocationStart) })
    }
    const { plate, handoverno, url, token } = (start ?? {}) as Partial<TerminalLocationStart>
    // The token is a secret: the log says only whether one was given.
    this.view.log(
      `位置上报开始：${plate} ${handoverno} → ${url}` + (token ? '（带令牌）' : '（无令牌，忽略）'),
    )
    this.reporter.start(start)
  }

  /**
   * Arms the scanner for one read. A read already waiting is handed over at
   * once; a scan still armed from before ends with "nothing read", as a real
   * scanner's earlier session ends when a new one starts, so that every call
   * is answered exactly once.
   */
  private armScan(id: string): void {
    const waiting = this.unclaimedReads.shift()
    if (waiting !== undefined) {
      this.send({ id, result: waiting })
      return
    }
    const superseded = this.pendingScan
    this.pendingScan = id
    if (superseded !== undefined) this.send({ id: superseded, result: '' })
    this.view.log('扫描头已就绪，等待扫描…')
  }
}
