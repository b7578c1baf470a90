import type { AdminTankerBody } from '@milk/wire/schemas/admin'

/** A compartment as the form holds it: the opening codes as typed, blank-separated. */
export interface CompartmentDraft {
  cylinder: string
  /** Kilograms as typed; blank when not known. */
  capacityKg: string
  hatches: string
  outlets: string
}

/** The tanker form's working state. */
export interface TankerDraft {
  carplate: string
  coserialno: string
  carno: string
  compartments: CompartmentDraft[]
}

/** An empty compartment row. */
export const emptyCompartment = (): CompartmentDraft => ({
  cylinder: '',
  capacityKg: '',
  hatches: '',
  outlets: '',
})

/**
 * The codes of a typed list: separated by blanks, line breaks or "、". A ","
 * is kept inside its code, so the backend's rule (no "," in a code) names it
 * instead of the form splitting it silently.
 */
export function splitCodes(text: string): string[] {
  return text.split(/[\s、]+/).filter((code) => code !== '')
}

/** A typed capacity: blank is unknown (left out); anything else goes as a number for the backend to judge. */
function capacity(text: string): number | undefined {
  return text.trim() === '' ? undefined : Number(text)
}

/** The request body of a drafted tanker, texts trimmed. */
export function tankerBody(draft: TankerDraft): AdminTankerBody {
  return {
    carplate: draft.carplate.trim(),
    coserialno: draft.coserialno.trim(),
    carno: draft.carno.trim(),
    compartments: draft.compartments.map((c) => ({
      cylinder: c.cylinder.trim(),
      capacityKg: capacity(c.capacityKg),
      hatches: splitCodes(c.hatches),
      outlets: splitCodes(c.outlets),
    })),
  }
}
