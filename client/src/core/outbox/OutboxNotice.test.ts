/*
 * Drives the mounted notice through a real outbox and HTTP layer, with the transport faked. Notes
 * of two accounts are added, then sent first without a network and then with one, and the rendered
 * text is checked after each stage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import OutboxNotice from './OutboxNotice.vue'
import { appOutbox, resetAppOutbox, type OutboxEntry } from '.'
import { configureHttp } from '../http'
import { setSessionToken } from '../session'
import { useAppStore } from '../store'
import { fakeTransport, settle } from '../testing/fakeTransport'

const note = (handoverno: string, owner: string): OutboxEntry => ({
  endpoint: 'getRepair',
  fields: { handoverno, oddInfo: '封条破损' },
  owner,
  pressedAt: new Date(2026, 11, 25, 7, 30).getTime(),
  key: `key-${handoverno}`,
  photos: [],
})

beforeEach(() => {
  // The pinia must be active before `useAppStore` is called. Styles, a numeric id and a token are
  // together what `outboxOwner` needs to answer "account:7".
  setActivePinia(createPinia())
  resetAppOutbox()
  const store = useAppStore()
  store.styles = '4'
  store.userInfo = { id: 7, username: '装奶员甲' }
  setSessionToken('t0k')
})

describe('outbox notice on the home page', () => {
  it("counts the signed-in user's waiting notes, and tells a refusal until it is read", async () => {
    // A write is tried twice, so both offline answers go to H1's first sending; the 400 and the
    // success are left for H1 and H3.
    configureHttp({
      transport: fakeTransport({
        '/freshmilkTransport/update': [
          { fail: 'offline' },
          { fail: 'offline' },
          { status: 400, body: { success: false, data: null, error: '交接单不存在' } },
          { body: { success: true, data: null, error: '' } },
        ],
      }).transport,
    })
    const outbox = appOutbox()
    await outbox.add(note('H1', 'account:7'))
    await outbox.add(note('H2', 'account:8'))
    await outbox.add(note('H3', 'account:7'))
    const wrapper = mount(OutboxNotice)
    await nextTick()
    // H2 belongs to account 8 and is left out of the count.
    expect(wrapper.find('.outbox-count').text()).toBe('待上传 2')
    expect(wrapper.findAll('.outbox-list li').map((li) => li.text())).toEqual([
      '异常上报 H1 12-25 07:30',
      '异常上报 H3 12-25 07:30',
    ])

    // H1 finds no network; once it comes, H1 is refused and H3 goes in.
    await outbox.flush()
    await outbox.online()
    await settle()
    expect(wrapper.find('.outbox-count').exists()).toBe(false)
    expect(wrapper.find('.outbox-refused').text()).toContain('交接单不存在')
    await wrapper.find('.outbox-dismiss').trigger('click')
    await settle()
    expect(wrapper.find('.outbox-refused').exists()).toBe(false)
  })
})
