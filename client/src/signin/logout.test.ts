/*
 * Checks that a successful sign-out clears both tokens and stops the position reports once, using
 * a fake terminal bridge and a fake transport.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { configureHttp } from '../core/http'
import type { TerminalBridge } from '../core/platform/bridge'
import { adoptDriverToken, getDriverToken, getSessionToken } from '../core/session'
import { fakeTransport, settle } from '../core/testing/fakeTransport'
import { signOut } from './logout'

describe('signOut', () => {
  it('forgets the driver token with the session token, and ends the position reports', async () => {
    const location = { start: vi.fn(), stop: vi.fn() }
    window.terminalBridge = { ready: true, location } as unknown as TerminalBridge
    setActivePinia(createPinia())
    configureHttp({
      transport: fakeTransport({
        '/userInfo/logout': { body: { success: true, data: null, error: '' } },
      }).transport,
    })
    adoptDriverToken('driver-token')
    // Adopting a driver token also makes it the session token, so there are two to forget.
    expect(getSessionToken()).toBe('driver-token')
    signOut(vi.fn())
    // The tokens are cleared after the reply arrives, not during the call.
    await settle()
    expect([getSessionToken(), getDriverToken()]).toEqual(['', ''])
    expect(location.stop).toHaveBeenCalledTimes(1)
    // The bridge sits on the global window and would outlast this test.
    delete window.terminalBridge
  })
})
