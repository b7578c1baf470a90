/*
 * Checks a page's confirm popup and its success step by running each composable inside a mounted
 * component, then reading the popup record or the Pinia store. Fake timers stand in for the wait
 * before leaving, so the cases step to the exact millisecond at which the callback is due. The
 * Pinia instance and the faked timers have to be in place before the mount, because
 * `useSuccessLeave` fetches its store during setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { useAppStore } from '../store'
import { usePopup } from './usePopup'
import { LEAVE_DELAY_MS, useSuccessLeave } from './useSuccessLeave'

/** Mounts a bare page around `setup` and hands back what it returned. */
function onPage<T>(setup: () => T) {
  // Filled while `mount` runs, since setup is synchronous; the cast on return relies on that. A
  // real component also supplies the effect scope where `useSuccessLeave` registers its timer
  // cleanup.
  let made: T | undefined
  const wrapper = mount(
    defineComponent({
      setup() {
        made = setup()
        return () => h('div')
      },
    }),
  )
  return { wrapper, page: made as T }
}

beforeEach(() => {
  // `useAppStore` finds its store through the active Pinia, so the test and the composable share
  // one store, renewed for each test.
  setActivePinia(createPinia())
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => vi.useRealTimers())

describe('usePopup', () => {
  it.each([
    [{}, { seen: true, str: '请输入密码' }],
    [{ sure: true }, { seen: true, str: '请输入密码', sure: true }],
    [{ hasChoose: true }, { seen: true, str: '请输入密码', hasChoose: true }],
  ])('shows a message with buttons %j, and closes to an empty record', (buttons, shown) => {
    const { page } = onPage(usePopup)
    page.showPopup('请输入密码', buttons)
    // The buttons are spread into the record, so a choice that was not passed adds no key.
    expect(page.popup.value).toEqual(shown)
    page.closePopup()
    expect(page.popup.value).toEqual({ seen: false, str: '' })
  })
})

describe('useSuccessLeave', () => {
  it('raises the success popup and leaves once its time is up', () => {
    const leave = vi.fn()
    const { page } = onPage(useSuccessLeave)
    page.succeedAndLeave('提交成功', leave)
    const store = useAppStore()
    expect([store.isSuccess, store.titlePS, store.popupType]).toEqual([true, '提交成功', 1])
    vi.advanceTimersByTime(LEAVE_DELAY_MS - 1)
    expect(leave).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(leave).toHaveBeenCalledTimes(1)
  })

  it('a second success replaces the pending leave: one leave, timed from the second', () => {
    const first = vi.fn()
    const second = vi.fn()
    const { page } = onPage(useSuccessLeave)
    page.succeedAndLeave('保存成功', first)
    vi.advanceTimersByTime(500)
    page.succeedAndLeave('保存成功', second)
    // 500 + 999 = 1499 ms after the first success, well past its own deadline of 1000, yet 1 ms
    // short of the second one's.
    vi.advanceTimersByTime(999)
    expect(second).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1])
  })

  it('drops the pending leave when the page goes first', () => {
    const leave = vi.fn()
    const { wrapper, page } = onPage(useSuccessLeave)
    page.succeedAndLeave('确认成功', leave)
    // Unmounting stops the component's scope, which clears the timer.
    wrapper.unmount()
    vi.runAllTimers()
    expect(leave).not.toHaveBeenCalled()
  })

  it('succeed alone raises the popup and never leaves', () => {
    const { page } = onPage(useSuccessLeave)
    page.succeed('称重成功')
    expect(useAppStore().titlePS).toBe('称重成功')
    expect(vi.getTimerCount()).toBe(0)
  })
})
