/*
 * Mounts the input, button and handover list widgets on their own and checks what they hand back
 * to their surroundings. The input writes into the record it was given, the button either calls
 * the router or emits an event, and the list pushes a route. Tests that look at navigation put a
 * new router stub in place before mounting, so call counts start at zero.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import InputItem, { type InputRecord } from './InputItem.vue'
import ButtonItem from './ButtonItem.vue'
import HandoverList from './HandoverList.vue'

function fakeRouter() {
  return { go: vi.fn(), push: vi.fn(() => Promise.resolve()) }
}

// The stub is looked up when a component calls useRouter, not when the mock is registered. That
// lets the variable be declared below and replaced by a test before it mounts.
vi.mock('vue-router', () => ({ useRouter: () => routerStub }))
let routerStub = fakeRouter()

describe('input item', () => {
  function mountInput() {
    // The record is reactive because the widget changes its value and isNow in place, and the
    // template must follow those changes.
    const item = reactive<InputRecord>({
      type: 'text',
      img: '',
      content: '请输入账号',
      value: '',
      isNow: false,
    })
    const wrapper = mount(InputItem, { props: { item } })
    return { item, wrapper, input: wrapper.find('input') }
  }

  it('writes the text at once, but only at the end of a composition', async () => {
    const { item, input } = mountInput()
    await input.setValue('ab')
    expect(item.value).toBe('ab')
    // While a composition is open the element may hold unfinished text: "abni" stays out of the
    // record, which keeps "ab" until compositionend delivers the final text.
    await input.trigger('compositionstart')
    ;(input.element as HTMLInputElement).value = 'abni'
    await input.trigger('input')
    expect(item.value).toBe('ab')
    ;(input.element as HTMLInputElement).value = 'ab你'
    await input.trigger('compositionend')
    expect(item.value).toBe('ab你')
  })

  it('shows the clear control only while focused and not empty', async () => {
    const { item, wrapper, input } = mountInput()
    await input.trigger('focus')
    expect(item.isNow).toBe(true)
    expect(wrapper.find('.input-clear').exists()).toBe(false)
    await input.setValue('x')
    await wrapper.find('.input-clear').trigger('click')
    expect(item.value).toBe('')
    expect(wrapper.find('.input-clear').exists()).toBe(false)
    await input.trigger('blur')
    expect(item.isNow).toBe(false)
  })

  it('shows no input for an unknown type', () => {
    const item = reactive<InputRecord>({
      type: 'number',
      img: '',
      content: '',
      value: '',
      isNow: false,
    })
    expect(mount(InputItem, { props: { item } }).find('input').exists()).toBe(false)
  })
})

describe('button item', () => {
  it.each([
    ['back', 1, 0],
    ['submit', 0, 1],
  ])('type %s goes back %i times and signals %i times', async (type, backs, signals) => {
    routerStub = fakeRouter()
    const wrapper = mount(ButtonItem, {
      props: { btn: { title: '返回', type, style: 'btnNormal', size: 'btnBig' } },
    })
    await wrapper.trigger('click')
    expect(routerStub.go).toHaveBeenCalledTimes(backs)
    // An event that was never emitted has no entry at all, so the fallback turns that into a list
    // of length 0.
    expect(wrapper.emitted('buttonEvent') ?? []).toHaveLength(signals)
  })
})

describe('handover list', () => {
  const plan = {
    handoverno: 'JJ001',
    status: 3,
    createdTime: '2026-01-02 08:00:00',
    suppliername: '一号牧场',
    factoryname: '城东工厂',
    milkcount: 12000,
  }

  // The outer array of a row is the argument list, so the three runs get an empty list, null, and
  // a list holding only null.
  it.each([[[]], [null], [[null]]])('shows nothing for the list %j', (list) => {
    expect(mount(HandoverList, { props: { list } }).text()).toBe('')
  })

  it('shows the title and entries, and opens the detail by route name', async () => {
    routerStub = fakeRouter()
    const wrapper = mount(HandoverList, { props: { list: [plan] } })
    expect(wrapper.find('h2').text()).toBe('交接单')
    expect(wrapper.findAll('.handover-entry')).toHaveLength(1)
    expect(wrapper.text()).toContain('计划调运数：12000kg')
    await wrapper.find('.handover-body').trigger('click')
    expect(routerStub.push).toHaveBeenCalledWith({ name: 'orderDetail', query: { id: 'JJ001' } })
  })
})
