import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordPosition } from '../../src/domain/fleet/carPositions'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// Positions a reporter kept while out of coverage arrive late, in a burst,
// and one of them again after its reply was lost.

describe.each(testDialects)('late and repeated positions ($name)', (dialect) => {
  let t: SeededApp

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
  }, 60_000)
  afterAll(() => t.close())

  it('keeps late positions by their own times and a repeated one once', async () => {
    const now = Date.now()
    const at = (minutesAgo: number, latitude: number) => ({
      carplate: '苏C10007',
      handoverno: 'HO1007',
      latitude,
      longitude: 118.8,
      reportedAt: now - minutesAgo * 60_000,
    })
    await t.db.deleteFrom('carGps').where('handoverno', '=', 'HO1007').execute()
    await recordPosition(t.db, at(1, 32.01), now)
    // The kept ones, oldest first, after the network came back.
    await recordPosition(t.db, at(30, 32.03), now + 10)
    await recordPosition(t.db, at(20, 32.02), now + 20)
    // Sent again: same handover, time and coordinates.
    await recordPosition(t.db, at(20, 32.02), now + 30)
    // Another position at that time is not a repeat.
    await recordPosition(t.db, { ...at(20, 32.02), longitude: 118.9 }, now + 40)
    const stored = await t.db
      .selectFrom('carGps')
      .select(['latitude', 'longitude', 'reportedAt', 'receivedAt'])
      .where('handoverno', '=', 'HO1007')
      .orderBy('reportedAt')
      .orderBy('id')
      .execute()
    expect(stored.map((p) => [p.latitude, p.longitude])).toEqual([
      [32.03, 118.8],
      [32.02, 118.8],
      [32.02, 118.9],
      [32.01, 118.8],
    ])
    expect(stored.map((p) => Number(p.receivedAt))).toEqual([now + 10, now + 20, now + 40, now])
  })
})
