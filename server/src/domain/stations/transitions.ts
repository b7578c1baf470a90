import { roles, stationStatus } from '@milk/wire'
import type { FreshmilkTransportUpdate } from '../../db/tables/supplyChain'

/** The side of the chain a station stands on: the handover's ranch or its factory. */
export type StationSide = 'ranch' | 'factory'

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
  step: string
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

const s = stationStatus

/**
 * Every move of a handover's station status, in the order of the road. A
 * station of the coming pages (loading, factory seal check, receiving,
 * cleaning) is one more row here, with a trigger of its own.
 */
export const stationTransitions: readonly StationTransition[] = [
  // The driver session acts for itself; role and side say whose step it is.
  {
    on: 'dispatch',
    from: s.scheduled,
    to: s.dispatched,
    role: roles.driver,
    side: 'ranch',
    step: 'dispatch',
  },
  {
    on: 'gate',
    from: s.dispatched,
    to: s.ranchEntered,
    role: roles.ranchGuard,
    side: 'ranch',
    step: 'ranchEntry',
    column: 'supplierIntime',
  },
  {
    on: 'weighing',
    from: s.ranchEntered,
    to: s.tareWeighed,
    role: roles.ranchWeigher,
    side: 'ranch',
    step: 'weighing',
    position: 0,
  },
  {
    on: 'ranchTest',
    from: s.tareWeighed,
    to: s.ranchTested,
    role: roles.ranchTester,
    side: 'ranch',
    step: 'ranchTest',
  },
  // The ranch test found an abnormal answer: the handover becomes an exception.
  {
    on: 'command',
    from: s.tareWeighed,
    to: s.exception,
    role: roles.ranchTester,
    side: 'ranch',
    step: 'exception',
    action: '转为异常单',
  },
  // Every compartment released, filled and sealed.
  {
    on: 'loadingFinish',
    from: s.ranchTested,
    to: s.loaded,
    role: roles.loader,
    side: 'ranch',
    step: 'loadingFinish',
  },
  {
    on: 'weighing',
    from: s.loaded,
    to: s.grossWeighed,
    role: roles.ranchWeigher,
    side: 'ranch',
    step: 'weighing',
    position: 1,
  },
  {
    on: 'gate',
    from: s.grossWeighed,
    to: s.ranchLeft,
    role: roles.ranchGuard,
    side: 'ranch',
    step: 'ranchExit',
    column: 'supplierOuttime',
  },
  {
    on: 'gate',
    from: s.ranchLeft,
    to: s.factoryEntered,
    role: roles.factoryGuard,
    side: 'factory',
    step: 'factoryEntry',
    column: 'factoryIntime',
  },
  {
    on: 'weighing',
    from: s.factoryEntered,
    to: s.factoryWeighed,
    role: roles.factoryWeigher,
    side: 'factory',
    step: 'weighing',
    position: 2,
  },
  // The factory seal check: every hatch and its loading seal scanned.
  {
    on: 'command',
    from: s.factoryWeighed,
    to: s.sampled,
    role: roles.sampler,
    side: 'factory',
    step: 'sealCheck',
    action: '结束校验',
  },
  // Every receiving record of the handover closed.
  {
    on: 'receivingFinish',
    from: s.sampled,
    to: s.received,
    role: roles.receiver,
    side: 'factory',
    step: 'receivingFinish',
  },
]

/** The transitions that one kind of request makes, in table order. */
export function transitionsOn<T extends TransitionTrigger>(
  on: T,
): readonly Extract<StationTransition, { on: T }>[] {
  return stationTransitions.filter((t): t is Extract<StationTransition, { on: T }> => t.on === on)
}
