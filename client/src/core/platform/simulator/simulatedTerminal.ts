import type {
  TerminalBridge,
  TerminalCameraOptions,
  TerminalLocationStart,
  TerminalNavBar,
} from '../bridge'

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

export interface SimulatedTerminalOptions {
  view: TerminalView
  /** The key's own action when the app has not taken the back key over. */
  defaultBack: () => void
  /** The camera's picture as Base64 JPEG, or undefined when it cannot be made. */
  takePicture: (options: TerminalCameraOptions) => string | undefined
  /** Hands a callback to the "UI thread": a real shell always answers asynchronously. */
  post?: (task: () => void) => void
}

export const SIMULATOR_VERSION = '1.0.0-sim'

/**
 * The terminal shell's behaviour behind a `TerminalBridge`, without any
 * drawing: the scanner waits for reads that the panel (or a browser test)
 * triggers, the back key goes to the app's handler, the secure store keeps
 * values in memory only (a development tool must not put passwords on disk).
 */
export class SimulatedTerminal {
  readonly record: SimulatorRecord = {
    toasts: [],
    quitCount: 0,
    navBar: { created: false, color: '', title: '', style: 'light', backVisible: false },
    locationStarts: [],
    locationStops: 0,
  }
  readonly bridge: TerminalBridge

  private isReady = false
  private backHandler: (() => void) | null = null
  /** The armed scanner's callback: the shell's scanner reads for one caller at a time. */
  private pendingScan: ((text: string) => void) | undefined
  /** Reads triggered while no scan was armed, handed to the next scans in order. */
  private readonly unclaimedReads: string[] = []
  private readonly secrets = new Map<string, string>()
  private readonly view: TerminalView
  private readonly post: (task: () => void) => void

  constructor(private readonly options: SimulatedTerminalOptions) {
    this.view = options.view
    this.post = options.post ?? ((task) => setTimeout(task, 0))
    this.bridge = this.buildBridge()
  }

  /** The shell's ready signal: sets `ready`, then dispatches the event. */
  markReady(): void {
    this.isReady = true
    document.dispatchEvent(new Event('terminalbridgeready'))
  }

  /**
   * A read of the built-in scanner. Goes to the armed scan when there is one
   * (true), else waits for the next scan call (false), so that a test may
   * trigger a read just before the page arms the scanner. An empty text is
   * "nothing read" and only ends an armed scan.
   */
  /** True while the app waits for a scanner read. */
  get scanArmed(): boolean {
    return this.pendingScan !== undefined
  }

  scan(text: string): boolean {
    const deliver = this.pendingScan
    if (deliver) {
      this.pendingScan = undefined
      this.view.log(text === '' ? '扫描：未读到' : `扫描：${text}`)
      this.post(() => deliver(text))
      return true
    }
    if (text !== '') {
      this.unclaimedReads.push(text)
      this.view.log(`扫描（待领取）：${text}`)
    }
    return false
  }

  /** The hardware back key: the app's handler while one is set, else the key's own action. */
  pressBack(): void {
    if (this.backHandler) this.backHandler()
    else this.options.defaultBack()
  }

  private buildBridge(): TerminalBridge {
    const record = this.record
    const view = this.view
    const navBar = record.navBar
    const changeNavBar = (change: Partial<SimulatedNavBar>) => {
      Object.assign(navBar, change)
      view.navBarChanged(navBar)
    }
    const nativeNavBar: TerminalNavBar = {
      // Creating an existing bar keeps its colour, title and style: the app
      // re-creates it after every page change.
      create: () => changeNavBar({ created: true }),
      setColor: (color) => changeNavBar({ color }),
      setTitle: (title) => changeNavBar({ title }),
      setStyle: (style) => changeNavBar({ style }),
      showBack: (visible) => changeNavBar({ backVisible: visible }),
    }
    const isReady = () => this.isReady

    return {
      get ready() {
        return isReady()
      },
      onBackKey: (handler) => {
        this.backHandler = handler
      },
      quit: () => {
        record.quitCount += 1
        view.log('应用已退出')
        view.quit()
      },
      toast: (message, position) => {
        record.toasts.push(message)
        view.toast(message, position)
      },
      navBar: nativeNavBar,
      getVersion: (callback) => this.post(() => callback(SIMULATOR_VERSION)),
      scan: (callback) => this.armScan(callback),
      camera: {
        capture: (options, onPicture, onFailure) => {
          const picture = this.options.takePicture(options)
          view.log(picture ? '相机：已拍照' : '相机：失败')
          this.post(() => (picture ? onPicture(picture) : onFailure('camera unavailable')))
        },
      },
      location: {
        start: (start) => {
          record.locationStarts.push({ ...start })
          // The token is a secret: the log says only whether one was given.
          view.log(
            `位置上报开始：${start.plate} ${start.handoverno} → ${start.url}` +
              (start.token ? '（带令牌）' : '（无令牌）'),
          )
        },
        stop: () => {
          record.locationStops += 1
          view.log('位置上报停止')
        },
      },
      secureStore: {
        get: (key, callback) => {
          const value = this.secrets.get(key) ?? null
          this.post(() => callback(value))
        },
        set: (key, value) => {
          this.secrets.set(key, value)
        },
        remove: (key) => {
          this.secrets.delete(key)
        },
      },
    }
  }

  /**
   * Arms the scanner for one read. A read already waiting is handed over at
   * once; a scan still armed from before ends with "nothing read", as a real
   * scanner's earlier session ends when a new one starts, so that every
   * callback is answered exactly once.
   */
  private armScan(callback: (text: string) => void): void {
    const waiting = this.unclaimedReads.shift()
    if (waiting !== undefined) {
      this.post(() => callback(waiting))
      return
    }
    const superseded = this.pendingScan
    this.pendingScan = callback
    if (superseded) this.post(() => superseded(''))
    this.view.log('扫描头已就绪，等待扫描…')
  }
}
