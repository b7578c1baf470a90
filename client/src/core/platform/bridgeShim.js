/* The shell injects this function's text verbatim (docs/terminal-bridge.md,
   section 3, holds the same text; a test keeps the two equal), then calls it
   with its message channel and its features. The terminal simulator imports
   it, so that it talks to the page through the very same code. Plain ES5:
   it runs before the client and in old WebViews. */
function installTerminalBridge(native, features) {
  if (!native || window.terminalBridge) return
  // Every page load draws its own page id; call ids are "<page>-<n>", so a
  // late reply meant for an earlier page never matches a call of this one,
  // whichever route (message channel or evaluateJavascript) brings it.
  var page = Date.now().toString(36) + '.' + Math.random().toString(36).slice(2, 10)
  var nextCall = 1
  var pending = Object.create(null)
  var ready = false
  var backHandler = null

  function send(method, args, onResult, onError) {
    var message = { method: method, args: args }
    if (onResult) {
      message.id = page + '-' + nextCall++
      pending[message.id] = { ok: onResult, fail: onError }
    }
    native.postMessage(JSON.stringify(message))
  }

  function receive(text) {
    var message
    try {
      message = JSON.parse(text)
      // ES5 has no catch without a binding; a text that does not parse is ignored.
      // eslint-disable-next-line @typescript-eslint/no-unused-vars
    } catch (ignored) {
      return
    }
    if (!message || typeof message !== 'object') return
    if (message.event === 'ready') {
      if (!ready) {
        ready = true
        document.dispatchEvent(new Event('terminalbridgeready'))
      }
      return
    }
    if (message.event === 'backKey') {
      if (backHandler) backHandler()
      return
    }
    var waiting = typeof message.id === 'string' ? pending[message.id] : undefined
    if (!waiting) return
    delete pending[message.id]
    if ('error' in message) waiting.fail(String(message.error))
    else waiting.ok(message.result)
  }

  function has(name) {
    return features.indexOf(name) >= 0
  }

  var bridge = {
    get ready() {
      return ready
    },
    onBackKey: function (handler) {
      backHandler = typeof handler === 'function' ? handler : null
      send('setBackKeyHandled', [backHandler !== null])
    },
    quit: function () {
      send('quit', [])
    },
    toast: function (message, position) {
      send('toast', [String(message), position === 'center' ? 'center' : 'bottom'])
    },
    getVersion: function (callback) {
      send('getVersion', [], callback, function () {
        callback('')
      })
    },
    scan: function (callback) {
      send('scan', [], callback, function () {
        callback('')
      })
    },
  }
  if (has('navBar')) {
    bridge.navBar = {
      create: function () {
        send('navBar.create', [])
      },
      setColor: function (color) {
        send('navBar.setColor', [color])
      },
      setTitle: function (title) {
        send('navBar.setTitle', [title])
      },
      setStyle: function (style) {
        send('navBar.setStyle', [style])
      },
      showBack: function (visible) {
        send('navBar.showBack', [!!visible])
      },
    }
  }
  if (has('camera')) {
    bridge.camera = {
      capture: function (options, onPicture, onFailure) {
        send('camera.capture', [options], onPicture, onFailure)
      },
      recover: function (callback) {
        send('camera.recover', [], callback, function () {
          callback('')
        })
      },
    }
  }
  if (has('location')) {
    bridge.location = {
      start: function (options) {
        send('location.start', [options])
      },
      stop: function () {
        send('location.stop', [])
      },
    }
  }
  if (has('secureStore')) {
    bridge.secureStore = {
      get: function (key, callback) {
        send('secureStore.get', [key], callback, function () {
          callback(null)
        })
      },
      set: function (key, value) {
        send('secureStore.set', [key, value])
      },
      remove: function (key) {
        send('secureStore.remove', [key])
      },
    }
  }

  // Web message listener: replies arrive as message events on the channel.
  if (typeof native.addEventListener === 'function') {
    native.addEventListener('message', function (event) {
      receive(event.data)
    })
  }
  // JavaScript interface: the shell calls this through evaluateJavascript.
  Object.defineProperty(window, '__terminalReceive', { value: receive })
  Object.defineProperty(window, 'terminalBridge', { value: bridge, enumerable: true })
  // Tells the shell that a page is listening, under which page id (and, on
  // the message channel, hands it the reply channel).
  send('hello', [page])
}
export { installTerminalBridge }
