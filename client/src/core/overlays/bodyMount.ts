import { createApp, type Component } from 'vue'

/** A component mounted in its own element on `document.body`, outside the app's page area. */
export interface BodyMount {
  destroy(): void
}

/**
 * Mounts a component in a fresh element appended to the body, so that it
 * survives page changes, and gives the handle that removes it again.
 */
export function mountOnBody(component: Component, props: Record<string, unknown>): BodyMount {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(component, props)
  app.mount(host)
  return {
    destroy() {
      app.unmount()
      host.remove()
    },
  }
}
