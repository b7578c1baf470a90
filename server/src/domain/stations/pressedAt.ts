/** How far back a press time is believed: a device's outbox keeps a report no longer than this. */
export const PRESS_TIME_MAX_AGE_MS = 24 * 60 * 60 * 1000
/** How far ahead of the server's clock a device's clock may run and still be believed. */
export const PRESS_TIME_MAX_LEAD_MS = 5 * 60 * 1000

/**
 * The time a report is recorded under: when the user pressed it, for a report
 * that waited on the device for the network, else the time it arrived. A
 * press time more than a day old or ahead of the server's clock by more than
 * a few minutes is a wrong device clock, not a press: the arrival time is
 * recorded instead, so the report itself is never lost for it. A time a
 * little ahead is taken as now.
 */
export function reportTime(pressedAt: string | undefined, now: number): number {
  if (pressedAt === undefined) return now
  const pressed = Number(pressedAt)
  if (!Number.isSafeInteger(pressed)) return now
  if (pressed < now - PRESS_TIME_MAX_AGE_MS || pressed > now + PRESS_TIME_MAX_LEAD_MS) return now
  return Math.min(pressed, now)
}
