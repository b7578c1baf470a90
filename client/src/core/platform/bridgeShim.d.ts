/**
 * The page side of the bridge's message protocol (bridgeShim.js): builds
 * `window.terminalBridge` on a native message channel, for the services the
 * shell lists in `features`.
 */
export declare function installTerminalBridge(
  native: {
    postMessage(json: string): void
    /** Present on a message channel; the shim reads `data` of each `message` event. */
    addEventListener?(type: 'message', listener: (event: Event) => void): void
  },
  features: readonly string[],
): void
