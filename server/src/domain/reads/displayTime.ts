const two = (n: number) => String(n).padStart(2, '0')

/**
 * A stored time (milliseconds since the epoch) as the display text the client
 * shows unchanged, "YYYY-MM-DD HH:mm:ss" in the server's local time zone;
 * "" for a time not recorded yet.
 */
export function formatDisplayTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return ''
  const d = new Date(ms)
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
