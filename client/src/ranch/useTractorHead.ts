import { ref } from 'vue'
import { api } from '../core/endpoints'
import { get, post } from '../core/http'
import { list, record, text } from '../core/replyValues'
import { adoptDriverToken } from '../core/session'
import type { DriverRecord } from '../core/store'

/** The tanker's transporter record, as far as the driver page reads it. */
export interface Transporter {
  carno?: unknown
  coserialno?: unknown
  gpsFlag?: unknown
}

/** One tractor head the transporter may put before the tanker. */
export interface TractorHead {
  carno?: unknown
}

/**
 * The requests of the driver page about the tractor head: the tanker's
 * transporter with its current head, the heads it may change to, and the
 * change itself.
 */
export function useTractorHead(plate: string) {
  const transporter = ref<Transporter>({})
  const heads = ref<TractorHead[]>([])

  /** Loads the transporter, then the heads of its company. */
  function load(): void {
    void get<Transporter>(api.getCarInfo, { carplate: plate }).then((reply) => {
      if (!reply.success) return
      transporter.value = record<Transporter>(reply.data)
      void get(api.getAllCarHead, { coserialno: text(transporter.value.coserialno) }).then(
        (answer) => {
          if (answer.success) heads.value = list<TractorHead>(answer.data)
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
    const found = await get<DriverRecord>(api.getDriverInfo, { phone: fields.phone })
    if (!found.success) return false
    const driver = record<DriverRecord>(found.data)
    const reply = await post<{ token?: string } | null>(api.changeHead, {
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
