/*
 * Checks which of two reporters a location report reaches: the terminal's, through a fake bridge
 * set on the window, or the browser's, replaced by mocks. The bridge calls happen synchronously
 * and can be asserted at once, whereas the browser calls run behind a dynamic import and must be
 * awaited. The reporter module keeps that import's promise from one test to the next, so only the
 * bridge and the recorded calls are reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TerminalBridge } from './bridge'
import { startBrowserLocationReport, stopBrowserLocationReports } from './browserLocation'
import {
  endPageLocationReports,
  startLocationReport,
  stopLocationReports,
} from './locationReporter'

// Vitest hoists this above the imports, and it also covers the reporter's dynamic import, so both
// sides share the same mock functions.
vi.mock('./browserLocation', () => ({
  startBrowserLocationReport: vi.fn(),
  stopBrowserLocationReports: vi.fn(),
}))

const start = {
  plate: '京A1',
  handoverno: 'H1',
  url: 'http://127.0.0.1:8080/carGps/save',
  token: 'driver-token',
}

afterEach(() => {
  // The case without a terminal sets no bridge itself and relies on this removal.
  delete window.terminalBridge
  vi.clearAllMocks()
})

describe('location reporter', () => {
  it('hands reports to the terminal, which keeps them beyond the page', () => {
    const location = { start: vi.fn(), stop: vi.fn() }
    window.terminalBridge = { ready: true, location } as unknown as TerminalBridge
    expect(startLocationReport(start)).toBe(true)
    endPageLocationReports()
    expect(location.start).toHaveBeenCalledWith(start)
    expect(location.stop).not.toHaveBeenCalled()
    expect(startBrowserLocationReport).not.toHaveBeenCalled()
    stopLocationReports()
    expect(location.stop).toHaveBeenCalled()
  })

  it('sends no start without a driver token, so a running report keeps its own', () => {
    const location = { start: vi.fn(), stop: vi.fn() }
    window.terminalBridge = { ready: true, location } as unknown as TerminalBridge
    expect(startLocationReport({ ...start, token: '' })).toBe(false)
    // Repeated without a bridge because the token check comes before the choice of reporter.
    delete window.terminalBridge
    expect(startLocationReport({ ...start, token: '' })).toBe(false)
    expect(location.start).not.toHaveBeenCalled()
    expect(startBrowserLocationReport).not.toHaveBeenCalled()
  })

  it.each([
    ['without a terminal', undefined],
    ['on a terminal without the reporter', { ready: true } as unknown as TerminalBridge],
  ])('reports from the browser while the page is open %s', async (_case, bridge) => {
    if (bridge) window.terminalBridge = bridge
    startLocationReport(start)
    endPageLocationReports()
    // The stop is queued behind the start on one promise, so once it is seen the start has run
    // too.
    await vi.waitFor(() => expect(stopBrowserLocationReports).toHaveBeenCalled())
    expect(startBrowserLocationReport).toHaveBeenCalledWith(start)
    // The page's start reached the reporter before its end.
    expect(vi.mocked(startBrowserLocationReport).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(stopBrowserLocationReports).mock.invocationCallOrder[0] ?? 0,
    )
  })
})
