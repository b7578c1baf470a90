/*
 * Mounts the station tabs around a one-field form, with the network replaced by a fake transport,
 * and goes through form, detail, form and detail again. The typed text has to survive that round
 * trip, while the detail panel has to leave the page and read its record anew. The handover number
 * comes from the mocked route, so the same H9 appears in the panel and in the queries.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import StationTabs from './StationTabs.vue'
import { configureHttp } from '../http'
import { fakeTransport, settle } from '../testing/fakeTransport'

vi.mock('vue-router', () => ({ useRoute: () => ({ query: { id: 'H9' } }) }))

const DETAIL = '/handoverDetails/details'
const REPORTS = '/handoverDetails/reports'

describe('station tabs', () => {
  it('keeps the form while the detail panel is built anew on every visit of its tab', async () => {
    const fake = fakeTransport({
      [DETAIL]: { body: { success: true, data: [{ handoverno: 'H9' }], error: '' } },
      [REPORTS]: { body: { success: true, data: { reports: [], unlockings: [] }, error: '' } },
    })
    configureHttp({ transport: fake.transport })
    // The text lives outside the page component and the input writes back to it, so a re-render
    // fills the field with the current value.
    const typed = ref('')
    const Page = defineComponent(
      () => () =>
        h(StationTabs, { formLabel: '称重信息' }, () =>
          h('input', {
            class: 'form-field',
            value: typed.value,
            onInput: (event: Event) => (typed.value = (event.target as HTMLInputElement).value),
          }),
        ),
    )
    const wrapper = mount(Page)
    const tabs = wrapper.findAll('.tab-bar-tab')
    expect(tabs.map((tab) => tab.text())).toEqual(['称重信息', '交接单信息'])
    expect(fake.sent).toHaveLength(0)
    await wrapper.find('.form-field').setValue('25')

    await tabs[1]!.trigger('click')
    // The panel's chunk comes on first use.
    await vi.waitFor(() => expect(wrapper.find('.detail-panel').exists()).toBe(true))
    await settle()
    expect(wrapper.find('.detail-panel').text()).toContain('H9')
    // The form is hidden by style and stays mounted, which is why its field can still be found
    // later.
    expect(wrapper.find('.station-form').attributes('style')).toContain('display: none')

    await tabs[0]!.trigger('click')
    expect(wrapper.find('.detail-panel').exists()).toBe(false)
    expect((wrapper.find('.form-field').element as HTMLInputElement).value).toBe('25')

    await tabs[1]!.trigger('click')
    await settle()
    // The panel reads its record again on each visit (beside its reports).
    const records = fake.sent.filter((r) => r.path === DETAIL)
    // The reports requests are filtered out before this comparison, so two entries mean two
    // visits.
    expect(records.map((r) => [r.path, r.query])).toEqual([
      [DETAIL, { handoverno: 'H9' }],
      [DETAIL, { handoverno: 'H9' }],
    ])
  })
})
