import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { configureHttp } from '../core/http'
import { adoptDriverToken, getDriverToken, getSessionToken } from '../core/session'
import { fakeTransport, settle } from '../core/testing/fakeTransport'
import { signOut } from './logout'

describe('signOut', () => {
  it('forgets the driver token with the session token', async () => {
    setActivePinia(createPinia())
    configureHttp({
      transport: fakeTransport({
        '/userInfo/logout': { body: { success: true, data: null, error: '' } },
      }).transport,
    })
    adoptDriverToken('driver-token')
    expect(getSessionToken()).toBe('driver-token')
    signOut(vi.fn())
    await settle()
    expect([getSessionToken(), getDriverToken()]).toEqual(['', ''])
  })
})
