import { computed, getCurrentScope, onScopeDispose, readonly, ref } from 'vue'

/** Seconds the code button waits after a request. */
export const COUNTDOWN_SECONDS = 60

/** The code button's label: ready, or the seconds left. */
export function codeButtonLabel(running: boolean, seconds: number): string {
  return running ? `(${seconds})S` : '获取验证码'
}

/**
 * The code button's countdown, a chain of 1000 ms timers: it shows `from`
 * at the start, one less each second down to 0, and is ready again at the
 * tick after 0 (61 s for 60). Its timer ends with the page.
 */
export function useCountdown(from = COUNTDOWN_SECONDS) {
  const running = ref(false)
  const seconds = ref(from)
  let timer: ReturnType<typeof setTimeout> | undefined

  function tick(): void {
    if (seconds.value === 0) {
      running.value = false
      seconds.value = from
      timer = undefined
      return
    }
    seconds.value -= 1
    timer = setTimeout(tick, 1000)
  }

  /** Starts counting; false (and nothing changes) while it already counts. */
  function start(): boolean {
    if (running.value) return false
    running.value = true
    seconds.value = from
    timer = setTimeout(tick, 1000)
    return true
  }

  if (getCurrentScope()) onScopeDispose(() => clearTimeout(timer))

  return {
    running: readonly(running),
    seconds: readonly(seconds),
    label: computed(() => codeButtonLabel(running.value, seconds.value)),
    start,
  }
}
