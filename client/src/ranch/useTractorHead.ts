import { ref } from 'vue'
import { request } from '../core/http'
import { list, record, text, type Thin } from '../core/replyValues'
import { adoptDriverToken } from '../core/session'
import type { CarHeadEntry, CarInfo } from '@milk/wire'

/**
 * The requests of the driver page about the tractor head: the tanker's
 * transporter with its current head, the heads it may change to, and the
 * change itself.
 */
export function useTractorHead(plate: string) {
  const transporter = ref<Partial<Thin<CarInfo>>>({})
  const heads = ref<Thin<CarHeadEntry>[]>([])

  /**
   * Loads the transporter, then the heads of its company. A refusal that says
   * why (a tanker retired from the fleet) goes to `onRefused`, so the driver
   * learns it before pressing anything.
   */
  function load(onRefused?: (message: string) => void): void {
    void request('getCarInfo', { carplate: plate }).then((reply) => {
      if (!reply.success) {
        const message = text(reply.error)
        if (message) onRefused?.(message)
        return
      }
      transporter.value = record(reply.data)
      void request('getAllCarHead', { coserialno: text(transporter.value.coserialno) }).then(
        (answer) => {
          if (answer.success) heads.value = list(answer.data)
        },
      )
    })
  }

  /**
   * Changes the head for the listed handovers: the driver record of the
   * phone first (its name goes as `createUser`), then the change, which
   * answers a fresh driver token. Resolves with whether the head changed; a
   * refusal at either step ends the chain without a word.
   */
  async function change(fields: {
    handovernos: string[]
    targetCarno: string
    phone: string
    code: string
  }): Promise<boolean> {
    const found = await request('getDriverInfo', { phone: fields.phone })
    if (!found.success) return false
    const driver = record(found.data)
    const reply = await request('changeHead', {
      handoverno: fields.handovernos,
      carplate: plate,
      originalCarno: text(transporter.value.carno),
      targetCarno: fields.targetCarno,
      createUser: text(driver.driver),
      phone: fields.phone,
      code: fields.code,
    })
    if (!reply.success) return false
    adoptDriverToken(text(record<{ token: string }>(reply.data).token))
    load()
    return true
  }

  return { transporter, heads, load, change }
}
