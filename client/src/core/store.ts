import { defineStore } from 'pinia'
import type { DriverInfo, HandoverPlan, LoginReply } from '@milk/wire'
import type { Thin } from './replyValues'

/** The signed-in account as the login reply gave it, without the session token. */
export type UserInfo = Omit<LoginReply, 'token'>

/** The result of the last scan started with the scan service's `scan`. */
export interface ScanResult {
  /** The decrypted text. */
  value: string
  /** The two-character code type. */
  type: string
}

/** Argument of `updateSuccess`. */
export interface SuccessUpdate {
  status: boolean
  message?: string | undefined
  type?: number | undefined
}

/**
 * A handover plan as a reply carries it. The station status comes as numeric
 * text from `getDemand` and as a number from the list endpoints; pages read
 * it with `statusValue`, which takes both.
 */
export type PlanRecord = Omit<Thin<HandoverPlan>, 'status'> & { status?: number | string | null }

/** How long a plan the home page dispatched with stays good for the station page it opened. */
export const DISPATCHED_PLAN_MS = 10_000

/** Which handover `listInfo` was read for by the home page's dispatch, and when. */
export interface DispatchMark {
  handoverno: string
  /** `Date.now()` when the plan's reply arrived. */
  readAt: number
}

/** A password seal as its server answered the seal scan. */
export interface ScannedSeal {
  lockId: string
  password: string
}

export interface AppState {
  // Declared fields, changed through the actions below.
  isLoading: boolean
  direction: string
  userInfo: Partial<UserInfo>
  isSuccess: boolean
  titlePS: string | undefined
  popupType: number | undefined
  isScan: boolean
  scanCode: ScanResult
  // Shared fields, written directly by the pages that own them.
  /** The account's roles, comma-separated, "-1" for a driver without account; undefined when signed out. */
  styles: string | undefined
  /** The role the user works in now; text when it came from the page address. */
  styleNo: number | string | undefined
  /** `numbering` of the ranches the account may act for. */
  supplierInfos: string[] | undefined
  /** `numbering` of the factories the account may act for. */
  factoryInfos: string[] | undefined
  /** The handover the home page dispatched last. */
  listInfo: PlanRecord | undefined
  /** Set with `listInfo` by the dispatch; taken (and cleared) by the station page it opens. */
  dispatchMark: DispatchMark | undefined
  /** The driver of the tanker dispatched last. */
  carInfo: Thin<DriverInfo> | undefined
  /**
   * Set by the seal scan, taken (and cleared) by the unlocking page: the
   * password travels in memory, never in the page address or its history.
   */
  scannedSeal: ScannedSeal | undefined
}

/**
 * The one app-wide store. It lives for the process and is never persisted.
 *
 * Mutations are actions of the same name, except `scanCode`: a Pinia store
 * cannot hold a state field and an action under one name, so the action is
 * `updateScanCode`; `mutations.scanCode` gives it its product name.
 */
export const useAppStore = defineStore('app', {
  state: (): AppState => ({
    isLoading: false,
    direction: 'forward',
    userInfo: {},
    isSuccess: false,
    titlePS: undefined,
    popupType: undefined,
    isScan: false,
    scanCode: { value: '', type: '' },
    styles: undefined,
    styleNo: undefined,
    supplierInfos: undefined,
    factoryInfos: undefined,
    listInfo: undefined,
    dispatchMark: undefined,
    carInfo: undefined,
    scannedSeal: undefined,
  }),
  actions: {
    updateLoading(flag: boolean) {
      this.isLoading = flag
    },
    updateDirection(direction: string) {
      this.direction = direction
    },
    updateSuccess(update: SuccessUpdate) {
      this.isSuccess = update.status
      this.titlePS = update.message
      this.popupType = update.type
    },
    updateScan(flag: boolean) {
      this.isScan = flag
    },
    /**
     * Stores a fresh copy of the result, so that a second scan with the same
     * value and type still changes the field's identity and wakes watchers of
     * `scanCode` (watch the object, not its members).
     */
    updateScanCode(result: ScanResult) {
      this.scanCode = { value: result.value, type: result.type }
    },
    /** Keeps the plan the home page's dispatch read for handover `handoverno`. */
    dispatchPlan(plan: PlanRecord, handoverno: string, readAt = Date.now()) {
      this.listInfo = plan
      this.dispatchMark = { handoverno, readAt }
    },
    /**
     * The plan the dispatch that opened this page read, for a station page
     * that would otherwise ask `getDemand` as it opens: only for the same
     * handover, only once, and only within `DISPATCHED_PLAN_MS` of the read.
     * A page opened by its address, after a reload or long after the scan
     * gets undefined and asks the backend itself.
     */
    takeDispatchedPlan(handoverno: string, now = Date.now()): PlanRecord | undefined {
      const mark = this.dispatchMark
      this.dispatchMark = undefined
      const fresh =
        mark !== undefined &&
        handoverno !== '' &&
        mark.handoverno === handoverno &&
        now >= mark.readAt &&
        now - mark.readAt <= DISPATCHED_PLAN_MS
      return fresh ? this.listInfo : undefined
    },
    /** The seal the unlocking page shows, once; undefined after a reload or a second opening. */
    takeScannedSeal(): ScannedSeal | undefined {
      const seal = this.scannedSeal
      this.scannedSeal = undefined
      return seal
    },
  },
})

/** The store's mutations under their product names, callable wherever Pinia is active. */
export const mutations = {
  updateLoading: (flag: boolean) => useAppStore().updateLoading(flag),
  updateDirection: (direction: string) => useAppStore().updateDirection(direction),
  updateSuccess: (update: SuccessUpdate) => useAppStore().updateSuccess(update),
  updateScan: (flag: boolean) => useAppStore().updateScan(flag),
  scanCode: (result: ScanResult) => useAppStore().updateScanCode(result),
}
