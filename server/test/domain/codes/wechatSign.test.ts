/*
 * Checks the page signature in two ways: jsapiSignature against a fixed example with a known
 * result, then signPage by recomputing its signature from the nonce and timestamp it returned,
 * since both change from call to call.
 */
import { describe, expect, it } from 'vitest'
import { jsapiSignature, signPage } from '../../../src/domain/codes/wechatSign'

describe('JS-SDK signature', () => {
  it('matches the published example', () => {
    const ticket =
      'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg'
    expect(
      jsapiSignature(
        ticket,
        'Wm3WZYTPz0wzccnW',
        '1414587457',
        'http://mp.weixin.qq.com?params=value',
      ),
    ).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed')
  })

  it('signs with a fresh nonce and the time in seconds', () => {
    const a = signPage({ appId: 'app', ticket: 't', url: 'http://localhost/' })
    const b = signPage({ appId: 'app', ticket: 't', url: 'http://localhost/' })
    expect(a.nonceStr).not.toBe(b.nonceStr)
    // Ten digits mean seconds; the current time in milliseconds has thirteen.
    expect(a.timestamp).toMatch(/^\d{10}$/)
    expect(a.signature).toBe(jsapiSignature('t', a.nonceStr, a.timestamp, 'http://localhost/'))
  })
})
