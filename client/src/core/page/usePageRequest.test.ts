/*
 * Drives `usePageRequest` inside a mounted component, with the real store, alert box and toast
 * over a fake transport. Each test sends or schedules through the composable, then reads the
 * overlay flag from the store and the message texts from the document body. Held answers let a
 * test look at the state while a request is still open. The alert and toast are shared by all
 * tests, so they are closed after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { NETWORK_FAILURE_TEXT, configureHttp, request } from '../http'
import { alertBox, warn } from '../overlays/alert'
import { toast } from '../overlays/toast'
import { useAppStore } from '../store'
import { fakeTransport, settle, type FakeAnswer } from '../testing/fakeTransport'
import { usePageRequest } from './usePageRequest'
import { LEAVE_DELAY_MS } from './useSuccessLeave'

const FINISH = '/handover/factorymilkfinish'
const UPDATE = '/milkCylinder/update'

const ok: FakeAnswer = { body: { success: true, data: null, error: '' } }
/**
 * Answered with status 409, yet it reaches the page as a reply with `success` false and not as a
 * transport failure.
 */
const refused = (error: string): FakeAnswer => ({
  status: 409,
  body: { success: false, data: null, error },
})

/**
 * A closed box stays mounted while it fades, so a layer marked as leaving does not count as shown.
 */
const alertText = () =>
  document.body.querySelector('.alert-layer:not(.is-leaving) .alert-content')?.textContent
const toastText = () =>
  document.body.querySelector('.toast-layer:not(.is-leaving) .toast-text')?.textContent

const mounted: VueWrapper[] = []
/** Mounts a bare page using the composable over a fake transport answering from `table`. */
function onPage(
  table: Record<string, FakeAnswer | FakeAnswer[]>,
  refused: (message: string) => void = warn,
) {
  const fake = fakeTransport(table)
  configureHttp({ transport: fake.transport })
  // Filled while `mount` runs `setup`, so it is set by the time it is returned.
  let page: ReturnType<typeof usePageRequest> | undefined
  const wrapper = mount(
    defineComponent({
      setup() {
        // Called within `setup` so that the pending leave is tied to the component and dropped
        // when it unmounts.
        page = usePageRequest(refused)
        return () => h('div')
      },
    }),
  )
  mounted.push(wrapper)
  return { wrapper, fake, page: page as ReturnType<typeof usePageRequest> }
}

const finish = () => request('finishGet', { handoverno: 'H1' })
/**
 * Gives a function rather than a started request, so `sendAll` decides when each one goes out.
 */
const update = (id: string) => () => request('updatePut', { id })

beforeEach(() => {
  // A fresh store for each test, set before any page or test asks for it, so no loading state
  // carries over.
  setActivePinia(createPinia())
  // Only the timeouts are faked; promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  alertBox.close()
  toast.close()
  vi.useRealTimers()
})

describe('usePageRequest', () => {
  it('holds the overlay up until the reply, then hands the reply over without a popup', async () => {
    const { fake, page } = onPage({ [FINISH]: { hold: true } })
    const store = useAppStore()
    const sending = page.send(finish)
    await settle()
    expect(store.isLoading).toBe(true)
    fake.release({ success: true, data: 3, error: '' })
    const reply = await sending
    expect([reply.success, reply.data, store.isLoading]).toEqual([true, 3, false])
    expect(alertText()).toBeUndefined()
  })

  it.each([
    ['the backend text in the alert box', undefined, '该交接单已收奶'],
    ['a fixed text', () => '收奶失败', '收奶失败'],
  ])('tells a refusal as %s, once the overlay is off', async (_, refusal, shown) => {
    const { page } = onPage({ [FINISH]: refused('该交接单已收奶') })
    const reply = await page.send(finish, { refusal })
    expect(reply.success).toBe(false)
    expect(useAppStore().isLoading).toBe(false)
    expect(alertText()).toBe(shown)
  })

  it("tells a refusal in the page's own popup, with a text for an empty one", async () => {
    const told: [string, boolean][] = []
    // Notes the overlay flag at the moment of the call, which a check after `send` could not tell
    // apart.
    const { page } = onPage({ [FINISH]: refused('') }, (m) =>
      told.push([m, useAppStore().isLoading]),
    )
    await page.send(finish, { refusal: (error) => error || '提交失败' })
    // Told with the overlay already off.
    expect(told).toEqual([['提交失败', false]])
    expect(alertText()).toBeUndefined()
  })

  it('sends a chain one request after the other and stops at the first refusal', async () => {
    const { fake, page } = onPage({
      [UPDATE]: [{ hold: true }, refused('铅封号已被使用'), ok],
    })
    const chain = page.sendAll(['1', '2', '3'].map(update))
    await settle()
    // The second goes only once the first has answered.
    expect(fake.sent.map((r) => r.form?.id)).toEqual(['1'])
    fake.release({ success: true, data: null, error: '' })
    expect(await chain).toBe(false)
    // The third answer, a success, is never used: had the chain gone on, "3" would be listed here.
    expect(fake.sent.map((r) => r.form?.id)).toEqual(['1', '2'])
    expect([useAppStore().isLoading, alertText()]).toEqual([false, '铅封号已被使用'])
  })

  it('leaves once the delay is up after a success, and not at all when the page went first', async () => {
    const leave = vi.fn()
    const first = onPage({})
    first.page.leaveLater(leave)
    // At 999 ms nothing has run; the next millisecond completes the 1000.
    vi.advanceTimersByTime(LEAVE_DELAY_MS - 1)
    expect(leave).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(leave).toHaveBeenCalledTimes(1)

    const second = onPage({})
    second.page.leaveLater(leave)
    second.wrapper.unmount()
    // Would fire a leave still pending; the count stays at the one from the first page.
    vi.runAllTimers()
    expect(leave).toHaveBeenCalledTimes(1)
  })

  it('after a transport failure: overlay off, the network toast, no popup, and the page goes no further', async () => {
    const { fake, page } = onPage({ [FINISH]: { fail: 'offline' } })
    const after = vi.fn()
    // Not awaited, because this promise never settles and the test would hang; `after` shows
    // whether it ever did.
    void page.send(finish).then(after)
    await settle()
    // The read retries before it gives up.
    expect(fake.sent.length).toBeGreaterThan(1)
    expect(useAppStore().isLoading).toBe(false)
    expect(toastText()).toBe(NETWORK_FAILURE_TEXT)
    expect(alertText()).toBeUndefined()
    expect(after).not.toHaveBeenCalled()
  })
})
