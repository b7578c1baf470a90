import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TerminalBridge } from './bridge'
import { startBrowserLocationReport, stopBrowserLocationReports } from './browserLocation'
import { endPageLocationReports, startLocationReport } from './locationReporter'

vi.mock('./browserLocation', () => ({
  startBrowserLocationReport: vi.fn(),
  stopBrowserLocationReports: vi.fn(),
}))

const start = { plate: '京A1', handoverno: 'H1', url: 'http://127.0.0.1:8080/carGps/save' }

afterEach(() => {
  delete window.terminalBridge
  vi.clearAllMocks()
})

describe('location reporter', () => {
  it('hands reports to the terminal, which keeps them beyond the page', () => {
    const location = { start: vi.fn(), stop: vi.fn() }
    window.terminalBridge = { ready: true, location } as unknown as TerminalBridge
    startLocationReport(start)
    endPageLocationReports()
    expect(location.start).toHaveBeenCalledWith(start)
    expect(location.stop).not.toHaveBeenCalled()
    expect(startBrowserLocationReport).not.toHaveBeenCalled()
  })

  it.each([
    ['without a terminal', undefined],
    ['on a terminal without the reporter', { ready: true } as unknown as TerminalBridge],
  ])('reports from the browser while the page is open %s', (_case, bridge) => {
    if (bridge) window.terminalBridge = bridge
    startLocationReport(start)
    expect(startBrowserLocationReport).toHaveBeenCalledWith(start)
    endPageLocationReports()
    expect(stopBrowserLocationReports).toHaveBeenCalled()
  })
})
