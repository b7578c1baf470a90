/** The record a page keeps for its confirm popup and binds to `ConfirmPopup`. */
export interface ConfirmRecord {
  seen: boolean
  str: string
  sure?: boolean
  hasChoose?: boolean
}

/** A closed popup, the state a page returns to on `hideWait` and `controlWait`. */
export function closedPopup(): ConfirmRecord {
  return { seen: false, str: '' }
}
