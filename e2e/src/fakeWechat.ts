/** The address from which the page document loads the WeChat browser SDK. */
export const WECHAT_SDK_URL = 'https://res.wx.qq.com/open/js/jweixin-1.2.0.js'

/**
 * A stand-in for the WeChat browser SDK, served at its address in browser
 * tests. It records the configuration it was given and answers scans with the
 * texts queued in `window.__wxScans`.
 */
export const fakeWechatSdk = `
(function () {
  var readyCallbacks = []
  var configured = false
  window.__wxScans = window.__wxScans || []
  window.wx = {
    config: function (options) {
      window.__wxConfig = options
      configured = true
      setTimeout(function () {
        readyCallbacks.splice(0).forEach(function (cb) { cb() })
      }, 0)
    },
    ready: function (cb) { configured ? setTimeout(cb, 0) : readyCallbacks.push(cb) },
    error: function () {},
    scanQRCode: function (options) {
      var next = window.__wxScans.shift()
      setTimeout(function () {
        if (next === undefined) { options.cancel && options.cancel({}) }
        else { options.success && options.success({ resultStr: next }) }
      }, 0)
    },
  }
})()
`
