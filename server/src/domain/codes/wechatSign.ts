import { createHash, randomBytes } from 'node:crypto'

/** The four values the browser SDK is configured with. */
export interface WechatSignature {
  appId: string
  timestamp: string
  nonceStr: string
  signature: string
}

/**
 * The JS-SDK signature: sha1 hex of
 * `jsapi_ticket=<ticket>&noncestr=<nonce>&timestamp=<ts>&url=<url>`, the keys
 * in that (alphabetical) order and the values unescaped.
 */
export function jsapiSignature(ticket: string, nonceStr: string, timestamp: string, url: string) {
  const text = `jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`
  return createHash('sha1').update(text, 'utf8').digest('hex')
}

export interface SignInput {
  appId: string
  ticket: string
  url: string
  /** Seconds since the epoch; now by default. */
  timestamp?: string
  nonceStr?: string
}

/** Signs a page address with a fresh nonce and the current time in seconds. */
export function signPage(input: SignInput): WechatSignature {
  const timestamp = input.timestamp ?? String(Math.floor(Date.now() / 1000))
  const nonceStr = input.nonceStr ?? randomBytes(12).toString('hex')
  return {
    appId: input.appId,
    timestamp,
    nonceStr,
    signature: jsapiSignature(input.ticket, nonceStr, timestamp, input.url),
  }
}
