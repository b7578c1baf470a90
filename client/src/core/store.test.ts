import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, watch } from 'vue'
import { mutations, useAppStore } from './store'

describe('app store', () => {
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
})
