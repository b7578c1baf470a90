/*
 * Checks the app store's initial state, its popup and scan mutations, and the short-lived
 * hand-over of a dispatched plan. `mutations` are called without a store argument and their effect
 * is read from `useAppStore()`, so both must meet in the active Pinia. Plan times are passed in as
 * numbers, so no clock is faked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, watch } from 'vue'
import { DISPATCHED_PLAN_MS, mutations, useAppStore } from './store'

describe('app store', () => {
  // A new Pinia for each test keeps state, such as a plan not yet taken, out of the next one.
  beforeEach(() => setActivePinia(createPinia()))

  it('starts with the declared initial values and no account', () => {
    const store = useAppStore()
    expect(store.$state).toMatchObject({
      isLoading: false,
      direction: 'forward',
      userInfo: {},
      isSuccess: false,
      isScan: false,
      scanCode: { value: '', type: '' },
    })
    expect(store.styles).toBeUndefined()
    expect(store.styleNo).toBeUndefined()
  })

  it('updateSuccess with status false clears text and form together', () => {
    const store = useAppStore()
    mutations.updateSuccess({ status: true, message: '保存成功', type: 1 })
    expect([store.isSuccess, store.titlePS, store.popupType]).toEqual([true, '保存成功', 1])
    mutations.updateSuccess({ status: false })
    expect([store.isSuccess, store.titlePS, store.popupType]).toEqual([false, undefined, undefined])
  })

  it('a repeated scan result with the same value still wakes a watcher', async () => {
    const store = useAppStore()
    let seen = 0
    // A getter watcher without `deep` compares by identity, so it fires the second time only if
    // `scanCode` is a new object, even with equal contents. The `nextTick` between the calls
    // matters too: changes within one tick would reach the watcher as one.
    watch(
      () => store.scanCode,
      () => (seen += 1),
    )
    mutations.scanCode({ value: 'A1', type: '13' })
    await nextTick()
    mutations.scanCode({ value: 'A1', type: '13' })
    await nextTick()
    expect(seen).toBe(2)
  })

  describe('the dispatched plan', () => {
    const plan = { handoverno: 'H1', status: '1', carplate: '京A1' }

    // `later` is added to the dispatch time 1000. The window includes its end, one millisecond
    // more is stale, and -1 reads at 999, before the dispatch. `listInfo` keeps the plan in every
    // case.
    it.each([
      ['the same handover just read', 'H1', 0, plan],
      ['the same handover at the end of the window', 'H1', DISPATCHED_PLAN_MS, plan],
      ['a stale plan', 'H1', DISPATCHED_PLAN_MS + 1, undefined],
      ['another handover', 'H2', 0, undefined],
      ['a page without a handover number', '', 0, undefined],
      ['a clock that went back', 'H1', -1, undefined],
    ])('gives %s: %o', (_label, handoverno, later, expected) => {
      const store = useAppStore()
      store.dispatchPlan(plan, 'H1', 1000)
      expect(store.takeDispatchedPlan(handoverno, 1000 + later)).toEqual(expected)
      expect(store.listInfo).toEqual(plan)
    })

    it('is taken once, and never before a dispatch', () => {
      const store = useAppStore()
      store.listInfo = plan
      // Setting `listInfo` directly offers no plan; only `dispatchPlan` does.
      expect(store.takeDispatchedPlan('H1', 1000)).toBeUndefined()
      store.dispatchPlan(plan, 'H1', 1000)
      // Asking for another handover uses the plan up as well, so H1 gets nothing afterwards,
      // though the time is still within the window.
      expect(store.takeDispatchedPlan('H2', 1000)).toBeUndefined()
      expect(store.takeDispatchedPlan('H1', 1000)).toBeUndefined()
      store.dispatchPlan(plan, 'H1', 2000)
      expect(store.takeDispatchedPlan('H1', 2000)).toEqual(plan)
      expect(store.takeDispatchedPlan('H1', 2000)).toBeUndefined()
    })
  })
})
