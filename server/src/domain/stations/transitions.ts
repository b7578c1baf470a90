import { STATIONS, type StationSide, type StepName } from '@milk/wire'
import type { FreshmilkTransportUpdate } from '../../db/tables/supplyChain'

/**
 * The steps the audit log records without moving the status: an exception
 * report, a seal unlocking, the scans of the seal check and of the receiving,
 * and the assignment of a handover's compartments to receiving lines.
 */
export type RecordedStep =
  'exceptionReport' | 'sealUnlock' | 'sealCheckScans' | 'receivingScans' | 'linesAssigned'

/** Every step name of the audit log: the stations' and the recorded ones. */
export type LoggedStep = StepName | RecordedStep

/** The time columns of the transport record that a gate stamps. */
export type GateColumn = keyof Pick<
  FreshmilkTransportUpdate,
  'supplierIntime' | 'supplierOuttime' | 'factoryIntime'
>

interface TransitionBase {
  from: number
  to: number
  /** The role number the account must hold. */
  role: number
  side: StationSide
  /** The audit log's name of the step. */
  step: StepName
}

/**
 * One move a station may make, and what makes it: `on` names the request
 * (the driver's dispatch, a gate, a weighbridge reading at `position`, the
 * ranch test, a command of `updateHandover`), the rest of the entry what that
 * request needs beyond the move.
 */
export type StationTransition =
  | (TransitionBase & { on: 'dispatch' })
  | (TransitionBase & { on: 'gate'; column: GateColumn })
  | (TransitionBase & { on: 'weighing'; position: number })
  | (TransitionBase & { on: 'ranchTest' })
  | (TransitionBase & {
      on: 'command'
      /** The out-of-turn text's wording of the command: "不能<action>". */
      action: string
    })
  | (TransitionBase & { on: 'receivingFinish' })
  | (TransitionBase & { on: 'loadingFinish' })

/** What makes a transition. */
export type TransitionTrigger = StationTransition['on']

/** What makes each step, and what its request needs beyond the move. */
type Trigger =
  | { on: 'dispatch' | 'weighing' | 'ranchTest' | 'receivingFinish' | 'loadingFinish' }
  | { on: 'gate'; column: GateColumn }
  | { on: 'command'; action: string }

const TRIGGERS: Readonly<Record<StepName, Trigger>> = {
  dispatch: { on: 'dispatch' },
  ranchEntry: { on: 'gate', column: 'supplierIntime' },
  // The weighbridge position is the weighing's place among the road's weighings.
  weighing: { on: 'weighing' },
  ranchTest: { on: 'ranchTest' },
  exception: { on: 'command', action: '转为异常单' },
  loadingFinish: { on: 'loadingFinish' },
  ranchExit: { on: 'gate', column: 'supplierOuttime' },
  factoryEntry: { on: 'gate', column: 'factoryIntime' },
  sealCheck: { on: 'command', action: '结束校验' },
  receivingFinish: { on: 'receivingFinish' },
}

/**
 * Every move of a handover's station status, in the order of the road: the
 * wire's station rows, each with the request that makes it.
 */
export const stationTransitions: readonly StationTransition[] = STATIONS.map((row, index) => {
  const base: TransitionBase = {
    from: row.from,
    to: row.to,
    role: row.role,
    side: row.side,
    step: row.step,
  }
  const trigger = TRIGGERS[row.step]
  if (trigger.on !== 'weighing') return { ...base, ...trigger } as StationTransition
  const position = STATIONS.slice(0, index).filter((before) => before.step === 'weighing').length
  return { ...base, on: 'weighing', position }
})

/** The first transition of a step in table order: the station an account needs rights for. */
export function transitionOf(step: StepName): StationTransition {
  const transition = stationTransitions.find((t) => t.step === step)
  if (!transition) throw new Error(`no station ${step}`)
  return transition
}

/** The transitions that one kind of request makes, in table order. */
export function transitionsOn<T extends TransitionTrigger>(
  on: T,
): readonly Extract<StationTransition, { on: T }>[] {
  return stationTransitions.filter((t): t is Extract<StationTransition, { on: T }> => t.on === on)
}
