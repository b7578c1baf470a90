/*
 * Checks how addresses are built from the endpoint table and the backend's base address, which is
 * module state shared by all tests and therefore cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { api, backendImageUrl, setDomain } from './endpoints'

afterEach(() => setDomain(''))

describe('endpoint table', () => {
  it('keeps the temperature service absolute and the rest as paths', () => {
    expect(api.getCylindert).toBe('http://127.0.0.1:8090/cipResult/getMilkTankTemperature')
    expect(api.login).toBe('/userInfo/login')
    setDomain('http://10.0.0.5:8080/')
    expect(api.domain).toBe('http://10.0.0.5:8080')
  })

  // Only the first "../" is replaced, so '../../x/../a.jpg' keeps its other dots after the domain;
  // paths without that start ignore the domain.
  it.each([
    ['', '../uploads/a.jpg', '/uploads/a.jpg'],
    ['http://10.0.0.5:8080', '../uploads/a.jpg', 'http://10.0.0.5:8080/uploads/a.jpg'],
    ['http://10.0.0.5:8080', '../../x/../a.jpg', 'http://10.0.0.5:8080/../x/../a.jpg'],
    ['http://10.0.0.5:8080', '/uploads/a.jpg', '/uploads/a.jpg'],
    ['http://10.0.0.5:8080', 'http://cdn/a.jpg', 'http://cdn/a.jpg'],
  ])('with domain %j shows %j at %j', (domain, path, expected) => {
    setDomain(domain)
    expect(backendImageUrl(path)).toBe(expected)
  })
})
