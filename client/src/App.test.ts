/*
 * Mounts the real app component with its real router and a fresh store, and checks when the root
 * view keeps a page instance and when it builds another. Small probe pages log their name on every
 * setup and show their own tap count, so the log reveals rebuilds and the count reveals kept
 * state. Navigation runs through memory history, and requests go to a fake transport that is set
 * up again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { defineComponent, h, nextTick, ref } from 'vue'
import App from './App.vue'
import { createAppRouter } from './core/router'
import { useAppStore } from './core/store'
import { configureHttp } from './core/http'
import { fakeTransport } from './core/testing/fakeTransport'
import type { TextStorage } from './core/platform/storage'

vi.mock('./core/platform/shell', () => ({ isTerminalMode: () => false }))

const built: string[] = []

/** A page that notes every build and counts taps, so a kept instance shows its count. */
function probe(name: string) {
  return defineComponent({
    name,
    setup() {
      built.push(name)
      const taps = ref(0)
      return () =>
        h('button', { class: 'probe', onClick: () => (taps.value += 1) }, `${name}:${taps.value}`)
    },
  })
}

function memoryStorage(): TextStorage {
  const data = new Map<string, string>()
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
  }
}

/** Mounts the app; `transitions` runs Vue's own transitions instead of the test stubs. */
async function mountApp({ transitions = false } = {}) {
  const pinia = createPinia()
  const router = createAppRouter({ history: createMemoryHistory(), storage: memoryStorage() })
  // The tab probes become children of the route named "index" and so render inside its layout,
  // while the station probe below is a top-level route that replaces that layout.
  router.addRoute('index', { path: '/tabA', component: probe('tabA') })
  router.addRoute('index', { path: '/tabB', component: probe('tabB') })
  router.addRoute({ path: '/station', component: probe('station') })
  const wrapper = mount(App, {
    global: { plugins: [pinia, router], stubs: transitions ? { transition: false } : {} },
  })
  useAppStore(pinia).styles = '1'
  const go = async (path: string, replace = false) => {
    await (replace ? router.replace(path) : router.push(path))
    await flushPromises()
  }
  return { wrapper, router, go, shown: () => wrapper.find('.probe').text() }
}

describe('app root pages', () => {
  beforeEach(() => {
    // The log is shared by the whole module and the probes push into this same array, so it is
    // emptied in place.
    built.length = 0
    configureHttp({ transport: fakeTransport({}).transport })
  })

  it('keeps tab pages alive between tabs and builds them anew after leaving the layout', async () => {
    const { wrapper, go, shown } = await mountApp()
    await go('/tabA')
    await wrapper.find('.probe').trigger('click')
    await go('/tabB', true)
    await go('/tabA', true)
    // The tap made before the switch is still counted, which a rebuilt page would have lost.
    expect(shown()).toBe('tabA:1')
    await go('/station?id=1')
    await go('/tabA')
    expect(shown()).toBe('tabA:0')
    // tabA appears twice: for the first visit and for the return from the station page. The switch
    // back from tabB adds no entry.
    expect(built).toEqual(['tabA', 'tabB', 'station', 'tabA'])
  })

  it('builds a station page anew for another handover on the same route', async () => {
    const { wrapper, go, shown } = await mountApp()
    await go('/station?id=1')
    await wrapper.find('.probe').trigger('click')
    await go('/station?id=2')
    // Only the query differs between the two addresses, a case where the router by itself would
    // reuse the instance and show station:1.
    expect(shown()).toBe('station:0')
    expect(built).toEqual(['station', 'station'])
  })

  it('shows the launch page without a transition and slides the next one in', async () => {
    const { wrapper, router } = await mountApp({ transitions: true })
    await router.isReady()
    await nextTick()
    // Vue puts a class ending in "-enter-active" on an element while it enters, so this count
    // covers a transition of whatever name.
    const sliding = () => wrapper.findAll('[class*="-enter-active"]').length
    expect(wrapper.find('.login-page').exists()).toBe(true)
    expect(sliding()).toBe(0)
    await router.push('/station?id=1')
    await nextTick()
    expect(wrapper.find('.probe').classes()).toContain('slide-forward-enter-active')
  })
})
