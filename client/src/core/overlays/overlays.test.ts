/*
 * Checks the toast and alert services and the confirm and success popups in a test DOM, with fake
 * timers wherever something closes by itself. The two services mount on the body and keep their
 * current box in module state, so those tests query `document.body` and must let a box finish
 * fading before the next test starts. The popups are mounted directly and judged by their buttons,
 * their signals or the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { toast } from './toast'
import { alertBox } from './alert'
import ConfirmPopup from './ConfirmPopup.vue'
import SuccessPopup from './SuccessPopup.vue'
import { createPinia, setActivePinia } from 'pinia'
import { mutations, useAppStore } from '../store'

const toastText = () => document.body.querySelector('.toast-text')?.textContent ?? null
const toastBoxes = () => document.body.querySelectorAll('.toast-box')

describe('toast service', () => {
  beforeEach(() => vi.useFakeTimers())
  // Closing only starts the fade, and its timer is a fake one: it must run before real timers
  // return, or the toast would stay in the body and in `current` for the next test.
  afterEach(() => {
    toast.close()
    vi.runAllTimers()
    vi.useRealTimers()
  })

  it('updates the visible toast in place and restarts its timer', async () => {
    toast.success({ msg: '保存成功', duration: 1500 })
    await nextTick()
    vi.advanceTimersByTime(1000)
    toast.success({ msg: '提交成功', duration: 1500 })
    await nextTick()
    expect(toastBoxes()).toHaveLength(1)
    expect(toastText()).toBe('提交成功')
    // The second call came at 1000 ms and restarted the 1500 ms, so the toast is due at 2500; with
    // the first timer still running it would have left at 1500.
    vi.advanceTimersByTime(1499)
    await nextTick()
    expect(document.body.querySelector('.is-leaving')).toBeNull()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(document.body.querySelector('.toast-layer.is-leaving')).not.toBeNull()
    vi.advanceTimersByTime(500) // the fade
    // Removing the host element is synchronous, so no tick is awaited here, unlike for the class
    // changes above.
    expect(toastBoxes()).toHaveLength(0)
  })

  it('replaces a toast that is still fading out at once, and the old fade leaves the new one alone', async () => {
    toast.info({ msg: '第一条', duration: 1500 })
    await nextTick()
    toast.close()
    vi.advanceTimersByTime(200)
    toast.info({ msg: '第二条', duration: 1500 })
    await nextTick()
    expect(toastBoxes()).toHaveLength(1)
    // The first fade began at 0 and ends at 500, when the second toast is 300 ms old; `current`
    // must not be cleared then, as it no longer holds the first.
    vi.advanceTimersByTime(300) // the first toast's fade ends
    await nextTick()
    expect(toastText()).toBe('第二条')
    vi.advanceTimersByTime(1200) // closes 1500 ms after it was shown
    await nextTick()
    expect(document.body.querySelector('.toast-layer.is-leaving')).not.toBeNull()
  })

  it('shows a plain text as info for 2000 ms, and unknown types as info', async () => {
    toast('已发送')
    await nextTick()
    expect(document.body.querySelector('.toast-info')).not.toBeNull()
    // 2000 ms on screen plus the 500 ms fade.
    vi.advanceTimersByTime(2500)
    expect(toastBoxes()).toHaveLength(0)
    toast({ msg: 'x', type: 'error' })
    await nextTick()
    expect(document.body.querySelector('.toast-info')).not.toBeNull()
  })
})

describe('alert service', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps one box with the latest content and actions', async () => {
    const first = vi.fn()
    const second = vi.fn()
    alertBox({ title: 'warn', content: '第一条', showCancel: true }, first)
    alertBox({ title: 'warn', content: '第二条' }, second)
    await nextTick()
    expect(document.body.querySelectorAll('.alert-layer')).toHaveLength(1)
    expect(document.body.querySelector('.alert-content')?.textContent).toBe('第二条')
    // showCancel stays from the first call: only given fields are copied.
    const buttons = [...document.body.querySelectorAll<HTMLButtonElement>('.dialog-actions button')]
    // Found by its label, because the cancel button is still there too.
    buttons.find((b) => b.textContent?.trim() === '确认')?.click()
    expect(second).toHaveBeenCalledOnce()
    expect(first).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(document.body.querySelectorAll('.alert-layer')).toHaveLength(0)
  })

  it('renders only line breaks as markup', async () => {
    alertBox('<b>x</b><br/>y<br >z')
    await nextTick()
    const content = document.body.querySelector('.alert-content')
    expect(content?.querySelector('b')).toBeNull()
    // Vue can leave comment nodes as placeholders, so they are stripped before comparing.
    expect(content?.innerHTML.replace(/<!--.*?-->/g, '')).toBe('&lt;b&gt;x&lt;/b&gt;<br>y<br>z')
    alertBox.close()
    vi.advanceTimersByTime(500)
  })
})

describe('confirm popup', () => {
  // Each row gives the flags, the button labels in order, and the signal each button sends at the
  // same index.
  it.each([
    [{}, ['取消', '确认'], ['hideWait', 'hideWait']],
    [{ hasChoose: true }, ['取消', '确认'], ['hideWait', 'controlWait']],
    [{ sure: true }, ['确认'], ['hideWait']],
  ])('with %j shows %j sending %j', async (flags, labels, signals) => {
    const props = { seen: true, str: '<i>a</i><br />b', ...flags }
    const first = mount(ConfirmPopup, { props })
    expect(first.findAll('button').map((b) => b.text())).toEqual(labels)
    expect(first.find('.confirm-text').html()).toContain('&lt;i&gt;a&lt;/i&gt;<br>b')
    const sent = []
    for (let index = 0; index < labels.length; index += 1) {
      // A fresh popup for each button keeps its signals apart; the name filter leaves out other
      // recorded events, such as the native click.
      const wrapper = mount(ConfirmPopup, { props })
      await wrapper.findAll('button')[index]!.trigger('click')
      sent.push(...Object.keys(wrapper.emitted()).filter((name) => name.endsWith('Wait')))
    }
    expect(sent).toEqual(signals)
  })

  it('renders nothing while not seen', () => {
    expect(
      mount(ConfirmPopup, { props: { seen: false, str: 'x' } })
        .find('.confirm-layer')
        .exists(),
    ).toBe(false)
  })
})

describe('success popup', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('closes itself 1000 ms after it came up, whatever success follows', () => {
    const store = useAppStore()
    mutations.updateSuccess({ status: true, message: '保存成功', type: 1 })
    mount(SuccessPopup, { props: { message: store.titlePS } })
    vi.advanceTimersByTime(600)
    mutations.updateSuccess({ status: true, message: '提交成功', type: 1 })
    // 600 + 399 = 999 ms after mounting: still up. Had the second success restarted the timer, the
    // popup would last until 1600.
    vi.advanceTimersByTime(399)
    expect(store.isSuccess).toBe(true)
    vi.advanceTimersByTime(1)
    expect([store.isSuccess, store.titlePS, store.popupType]).toEqual([false, undefined, undefined])
  })
})
