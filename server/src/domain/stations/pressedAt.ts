/** How far back a press time is believed: a device's outbox keeps a report no longer than this. */
export const PRESS_TIME_MAX_AGE_MS = 24 * 60 * 60 * 1000
/** How far ahead of the server's clock a device's clock may run and still be believed. */
export const PRESS_TIME_MAX_LEAD_MS = 5 * 60 * 1000

/**
 * The time a report is recorded under: when the user pressed it, for a report
 * that waited on the device for the network, else the time it arrived.
 *
 * A press is believed only inside its window: no earlier than a day ago (the
 * outbox keeps nothing longer) nor than any of `notBefore` (the creation of
 * the handover it is about, the start of the sender's sign-in: nobody
 * pressed a report on a handover that did not exist yet, or before signing
 * in), and no later than now. A press time outside it is a
 * wrong device clock or a forged time, not a press: the arrival time is
 * recorded instead, so the report itself is never lost for it. A time a few
 * minutes ahead is taken as now.
 */
export function reportTime(
  pressedAt: string | undefined,
  now: number,
  notBefore: readonly (number | null | undefined)[] = [],
): number {
  if (pressedAt === undefined) return now
  const pressed = Number(pressedAt)
  if (!Number.isSafeInteger(pressed)) return now
  let earliest = now - PRESS_TIME_MAX_AGE_MS
  for (const time of notBefore) if (typeof time === 'number') earliest = Math.max(earliest, time)
  if (pressed < earliest || pressed > now + PRESS_TIME_MAX_LEAD_MS) return now
  return Math.min(pressed, now)
}
