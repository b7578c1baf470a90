import type { Reply } from '../core/http'

/** What a compartment's save sent and how it ended. */
type SaveOutcome = { ok: true } | { ok: false; error: string }

interface Lane {
  running: Promise<boolean> | undefined
  /** A change came while a save was running: the state is sent again after it. */
  again: boolean
  /** The compartment's last save failed (or never ran): it must go again before completing. */
  unsaved: boolean
}

/**
 * The saves of each compartment's seal state, one at a time per compartment:
 * a change made while a save runs is sent once that save has answered, with
 * the state as it is then, so the last request of a compartment always
 * carries its latest state and an earlier one never overtakes it. A failed
 * save is reported by `onRefused` and leaves the compartment unsaved until
 * a later save of it succeeds.
 */
export function useCompartmentSaves(
  send: (cylinder: string) => Promise<Reply<'updateClean'>>,
  onRefused: (error: string) => void,
) {
  const lanes = new Map<string, Lane>()

  function lane(cylinder: string): Lane {
    let found = lanes.get(cylinder)
    if (!found) {
      found = { running: undefined, again: false, unsaved: false }
      lanes.set(cylinder, found)
    }
    return found
  }

  async function run(cylinder: string, l: Lane): Promise<boolean> {
    let outcome: SaveOutcome
    do {
      l.again = false
      const reply = await send(cylinder)
      outcome = reply.success ? { ok: true } : { ok: false, error: String(reply.error ?? '') }
      if (!outcome.ok) onRefused(outcome.error)
    } while (l.again)
    l.unsaved = !outcome.ok
    l.running = undefined
    return outcome.ok
  }

  /** Saves the compartment's current state (now, or after the save that runs). */
  function save(cylinder: string): Promise<boolean> {
    const l = lane(cylinder)
    l.unsaved = true
    if (l.running) {
      l.again = true
      return l.running
    }
    l.running = run(cylinder, l)
    return l.running
  }

  /**
   * Waits for every running save and sends again each compartment whose
   * last save failed; true when every compartment's state is saved.
   */
  async function settleAll(): Promise<boolean> {
    const results = await Promise.all(
      [...lanes.entries()].map(([cylinder, l]) =>
        l.running ? l.running : l.unsaved ? save(cylinder) : Promise.resolve(true),
      ),
    )
    return results.every(Boolean)
  }

  return { save, settleAll }
}
