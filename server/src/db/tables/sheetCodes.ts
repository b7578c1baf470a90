/**
 * The code text of each handover's printed sheet, made once and kept: the
 * cipher draws a random IV, so every fresh encipherment gives another text.
 * `keyId` names the code key it was made with; a code of another key is made
 * anew.
 */
export interface HandoverSheetCodesTable {
  handoverno: string
  keyId: string
  code: string
}

export interface SheetCodeTables {
  handoverSheetCodes: HandoverSheetCodesTable
}
