import { typeBurst } from './keyboardBurst'
import { groupSampleCodes, matchesFilter, type SampleCode } from './sampleCodes'
import type { SimulatedNavBar, TerminalView } from './simulatedTerminal'
import type { SmsMessage } from './smsOutbox'

/** Height of the drawn navigation bar; the page below is moved down by as much. */
export const NAV_BAR_HEIGHT = 44

/** How long the drawn native toast stays up. */
export const TOAST_MS = 2000

/** Log lines the panel keeps. */
const LOG_LINES = 6

/** How often the open panel reads the development SMS outbox again. */
export const SMS_REFRESH_MS = 3000

/** What the panel's controls do; the simulated terminal behind them. */
export interface PanelActions {
  scan(text: string): void
  pressBack(): void
  loadCodes(): Promise<SampleCode[]>
  /** The latest development SMS messages, newest first; [] when they cannot be read. */
  loadSms(): Promise<SmsMessage[]>
}

const STYLE = `
:host { all: initial; font: 14px/1.4 sans-serif; }
.nav { position: fixed; top: 0; left: 0; right: 0; height: ${NAV_BAR_HEIGHT}px; display: none;
  align-items: center; justify-content: center; z-index: 2147483000; box-shadow: 0 1px 3px #0003; }
.nav.shown { display: flex; }
.nav.light { color: #fff; } .nav.dark { color: #1d2b36; }
.nav-title { font-size: 17px; font-weight: 600; }
.nav-back { position: absolute; left: 0; top: 0; bottom: 0; width: 44px; border: 0; background: none;
  color: inherit; font-size: 28px; cursor: pointer; }
.toast { position: fixed; left: 50%; transform: translateX(-50%); max-width: 80%; padding: 8px 16px;
  border-radius: 18px; background: #000c; color: #fff; z-index: 2147483002; pointer-events: none;
  display: none; text-align: center; }
.toast.bottom { bottom: 96px; } .toast.center { top: 50%; transform: translate(-50%, -50%); }
.toast.shown { display: block; }
.handle { position: fixed; right: 0; bottom: 120px; width: 22px; height: 64px; padding: 0; border: 0;
  border-radius: 8px 0 0 8px; background: #1d2b36b0; color: #fff; font-size: 11px; cursor: pointer;
  writing-mode: vertical-rl; z-index: 2147483001; }
.panel { position: fixed; right: 8px; bottom: 120px; width: 240px; max-height: 60vh; overflow: auto;
  padding: 8px; border-radius: 8px; background: #fff; color: #1d2b36; box-shadow: 0 2px 12px #0005;
  z-index: 2147483001; display: none; }
.open .panel { display: block; } .open .handle { display: none; }
.panel header { display: flex; justify-content: space-between; font-weight: 600; margin-bottom: 6px; }
.panel button { margin: 2px 0; padding: 4px 8px; cursor: pointer; }
.row { display: flex; gap: 4px; } .row input { flex: 1; min-width: 0; }
.codes button { display: block; width: 100%; text-align: left; overflow: hidden; text-overflow: ellipsis;
  white-space: nowrap; }
.codes details { margin: 2px 0; } .codes summary { cursor: pointer; font-weight: 600; font-size: 13px; }
.codes [hidden] { display: none; }
.filter { width: 100%; margin: 4px 0; }
.sms { margin: 6px 0; border-top: 1px solid #dfe4e8; border-bottom: 1px solid #dfe4e8; padding: 4px 0; }
.sms[hidden] { display: none; }
.sms h2 { margin: 0 0 2px; font-size: 12px; }
.sms-item { margin: 2px 0; font-size: 12px; overflow-wrap: anywhere; }
.sms-meta { display: block; color: #55636f; font-size: 11px; }
.log { margin-top: 6px; font: 11px/1.3 monospace; color: #55636f; white-space: pre-wrap; }
.quit { position: fixed; inset: 0; display: none; flex-direction: column; align-items: center;
  justify-content: center; gap: 16px; background: #141414eb; color: #fff; font-size: 20px;
  z-index: 2147483003; }
.quit.shown { display: flex; }
`

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props)
  node.append(...children)
  return node
}

/**
 * Draws the simulated shell outside the app's `#app` element, in a shadow
 * root so that the app's styles and the simulator's never mix: the native
 * navigation bar as a strip at the top (the page is moved down by its
 * height), the native toast as a bubble, a collapsible panel at the right
 * edge to scan codes and press the back key, and the "app closed" overlay.
 */
export function mountTerminalView(actions: PanelActions): TerminalView {
  const host = element('div', { id: 'terminal-simulator' })
  const root = host.attachShadow({ mode: 'open' })
  document.body.append(host)

  const backButton = element('button', { className: 'nav-back', title: '返回', textContent: '‹' })
  const title = element('span', { className: 'nav-title' })
  const nav = element('div', { className: 'nav' }, backButton, title)
  backButton.addEventListener('click', () => actions.pressBack())

  const toast = element('div', { className: 'toast', role: 'status' })
  let toastTimer: ReturnType<typeof setTimeout> | undefined

  const quit = element('div', { className: 'quit' }, '应用已退出')
  const reopen = element('button', { textContent: '重新打开' })
  reopen.addEventListener('click', () => location.reload())
  quit.append(reopen)

  const logArea = element('div', { className: 'log' })
  const lines: string[] = []
  const panel = buildPanel(actions, logArea)

  root.append(element('style', { textContent: STYLE }), nav, toast, panel, quit)

  return {
    navBarChanged(navBar: SimulatedNavBar) {
      nav.classList.toggle('shown', navBar.created)
      nav.classList.toggle('light', navBar.style === 'light')
      nav.classList.toggle('dark', navBar.style === 'dark')
      nav.style.background = navBar.color || '#ffffff'
      title.textContent = navBar.title
      backButton.style.visibility = navBar.backVisible ? 'visible' : 'hidden'
      // The real WebView starts below the native bar; moving the page down
      // keeps the bar from covering the app's first lines.
      document.body.style.paddingTop = navBar.created ? `${NAV_BAR_HEIGHT}px` : ''
    },
    toast(message, position) {
      toast.textContent = message
      toast.className = `toast shown ${position}`
      clearTimeout(toastTimer)
      toastTimer = setTimeout(() => toast.classList.remove('shown'), TOAST_MS)
    },
    quit() {
      quit.classList.add('shown')
    },
    log(line) {
      lines.push(line)
      if (lines.length > LOG_LINES) lines.shift()
      logArea.textContent = lines.join('\n')
      console.info(`[terminal simulator] ${line}`)
    },
  }
}

function buildPanel(actions: PanelActions, logArea: HTMLElement): HTMLElement {
  const frame = element('div')
  const handle = element('button', {
    className: 'handle',
    textContent: '终端模拟',
    title: '打开模拟器',
  })
  const close = element('button', { textContent: '×', title: '收起' })

  const input = element('input', { placeholder: '输入要扫描的码', type: 'text' })
  const scanButton = element('button', { textContent: '扫描' })
  // A keyboard-wedge scanner's burst of the typed code, as a plain browser would see it.
  const burstButton = element('button', { textContent: '键盘扫描' })
  burstButton.addEventListener('click', () => void typeBurst(input.value))
  const nothingButton = element('button', { textContent: '未读到' })
  const backButton = element('button', { textContent: '返回键' })
  const codes = element('div', { className: 'codes' })
  const filter = element('input', {
    className: 'filter',
    placeholder: '筛选示例码',
    type: 'search',
  })
  const sms = buildSmsSection(actions)

  const scanInput = () => {
    if (input.value === '') return
    actions.scan(input.value)
    input.value = ''
  }
  scanButton.addEventListener('click', scanInput)
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') scanInput()
  })
  nothingButton.addEventListener('click', () => actions.scan(''))
  backButton.addEventListener('click', () => actions.pressBack())

  // The sample list is fetched the first time the panel opens, not at start-up.
  let codesLoaded = false
  handle.addEventListener('click', () => {
    frame.classList.add('open')
    sms.open()
    if (codesLoaded) return
    codesLoaded = true
    void actions.loadCodes().then((samples) => showCodes(codes, samples, filter, actions))
  })
  close.addEventListener('click', () => {
    frame.classList.remove('open')
    sms.close()
  })

  const panel = element(
    'div',
    { className: 'panel' },
    element('header', {}, '终端模拟器', close),
    element('div', { className: 'row' }, input, scanButton, burstButton),
    element('div', { className: 'row' }, nothingButton, backButton),
    // Above the long list of sample codes, so a fresh code is in sight.
    sms.element,
    filter,
    codes,
    logArea,
  )
  frame.append(handle, panel)
  return frame
}

/**
 * The "短信" section: the latest development SMS messages, so that a demo
 * user can read a verification code. It reads the outbox when the panel
 * opens and every few seconds while it stays open; an answer that comes
 * after a newer one, or after the panel closed, is dropped.
 */
function buildSmsSection(actions: PanelActions) {
  const entries = element('div')
  const section = element('section', { className: 'sms' }, element('h2', {}, '短信'), entries)
  section.hidden = true
  let timer: ReturnType<typeof setInterval> | undefined
  let asked = 0

  const show = (messages: SmsMessage[]) => {
    section.hidden = messages.length === 0
    entries.replaceChildren(
      ...messages.map((message) =>
        element(
          'div',
          { className: 'sms-item' },
          element('span', {
            className: 'sms-meta',
            textContent: `${message.phone} ${message.sentAt}`.trim(),
          }),
          message.text,
        ),
      ),
    )
  }
  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  const refresh = () => {
    // The simulator's drawing was taken off the page: nothing left to refresh.
    if (!section.isConnected) return stop()
    asked += 1
    const ask = asked
    void actions.loadSms().then((messages) => {
      if (ask === asked && timer !== undefined) show(messages)
    })
  }

  return {
    element: section,
    open() {
      if (timer !== undefined) return
      timer = setInterval(refresh, SMS_REFRESH_MS)
      refresh()
    },
    close: stop,
  }
}

/**
 * The sample codes, one folding group per kind (the first one open), and a
 * filter over labels and texts that opens the groups with a match and hides
 * the rest.
 */
function showCodes(
  codes: HTMLElement,
  samples: readonly SampleCode[],
  filter: HTMLInputElement,
  actions: PanelActions,
): void {
  const picks: Array<{ sample: SampleCode; button: HTMLButtonElement; group: HTMLDetailsElement }> =
    []
  let first = true
  for (const [name, members] of groupSampleCodes(samples)) {
    const group = element('details', { open: first })
    first = false
    const summary = element('summary', { textContent: `${name}（${members.length}）` })
    group.append(summary)
    for (const sample of members) {
      const button = element('button', { textContent: sample.label, title: sample.code })
      button.addEventListener('click', () => actions.scan(sample.code))
      group.append(button)
      picks.push({ sample, button, group })
    }
    codes.append(group)
  }
  filter.addEventListener('input', () => {
    const shown = new Set<HTMLDetailsElement>()
    for (const pick of picks) {
      const match = matchesFilter(pick.sample, filter.value)
      pick.button.hidden = !match
      if (match) shown.add(pick.group)
    }
    for (const group of new Set(picks.map((pick) => pick.group))) {
      group.hidden = !shown.has(group)
      if (filter.value.trim() !== '') group.open = shown.has(group)
    }
  })
}
