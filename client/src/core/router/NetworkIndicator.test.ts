/*
 * Mounts the indicator once and puts it through its two triggers in turn: the shared
 * `networkFailing` flag, then `navigator.onLine` together with the window's `offline` and `online`
 * events.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { networkFailing } from '../http'
import NetworkIndicator from './NetworkIndicator.vue'

describe('network indicator', () => {
  afterEach(() => {
    networkFailing.value = false
  })

  it('shows while requests fail or the browser says it is offline, and goes away after', async () => {
    const wrapper = mount(NetworkIndicator)
    expect(wrapper.text()).toBe('')
    networkFailing.value = true
    await nextTick()
    expect(wrapper.get('[role="status"]').text()).toBe('网络已断开')
    networkFailing.value = false
    await nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    // `onLine` is a getter inherited from the prototype, so an own property shadows it. It has to
    // be configurable, or the second definition below would throw.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    window.dispatchEvent(new Event('offline'))
    await nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true })
    window.dispatchEvent(new Event('online'))
    await nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
