/*
 * Mounts the tab layout against a fake `vue-router`, checking which item is marked active and
 * which router method a click calls. `mountAt` writes the path into the one `route` object that
 * `useRoute` returns, so the path must be set before mounting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import TabLayout from './TabLayout.vue'

const route = { path: '/home' }
const router = { push: vi.fn(), replace: vi.fn() }
// Vitest hoists this call above the imports; `route` and `router` are read only when the layout
// calls the hooks, by which time both exist.
vi.mock('vue-router', () => ({ useRoute: () => route, useRouter: () => router }))

function mountAt(path: string) {
  route.path = path
  return mount(TabLayout, { global: { stubs: { RouterView: true } } })
}

describe('tab layout', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    router.push.mockClear()
    router.replace.mockClear()
  })

  it.each([
    ['/home', 0],
    ['/user', 2],
    ['/chooseMenu', 0],
  ])('built at %s makes item %i active', (path, index) => {
    const items = mountAt(path).findAll('.tab-item')
    expect(items.map((item) => item.classes('is-active'))).toEqual(
      [0, 1, 2].map((i) => i === index),
    )
  })

  it('ignores the active item and navigates from the others', async () => {
    const wrapper = mountAt('/user')
    const [home, centre, user] = wrapper.findAll('.tab-item')
    await user!.trigger('click')
    expect(router.replace).not.toHaveBeenCalled()
    await home!.trigger('click')
    expect(router.replace).toHaveBeenCalledWith('/home')
    // The fake router never changes `route.path`, still '/user' here, so the mark follows the
    // click itself.
    expect(home!.classes('is-active')).toBe(true)
    await centre!.trigger('click')
    expect(router.push).toHaveBeenCalledWith('/menu')
  })
})
