import type { AdminTanker, AdminTankerBody, AdminTankerUpdateBody } from '@milk/wire/schemas/admin'

/** A compartment as the form holds it: the opening codes as typed, blank-separated. */
export interface CompartmentDraft {
  /** The registered compartment's id; none for a compartment added in the form. */
  id?: number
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

/** A registered tanker as the console lists it: what its form starts from. */
export type RegisteredTanker = Pick<
  AdminTanker,
  'carplate' | 'coserialno' | 'carno' | 'compartments'
>

/** The form's state for editing a registered tanker. */
export function draftOf(tanker: RegisteredTanker): TankerDraft {
  return {
    carplate: tanker.carplate,
    coserialno: tanker.coserialno,
    carno: tanker.carno ?? '',
    compartments: tanker.compartments.map((c) => ({
      id: c.id,
      cylinder: c.cylinder,
      capacityKg: c.capacityKg === null ? '' : String(c.capacityKg),
      hatches: c.hatches.join(' '),
      outlets: c.outlets.join(' '),
    })),
  }
}

/** The request body of an edited tanker: the plate stays, registered compartments go by id. */
export function tankerUpdateBody(draft: TankerDraft): AdminTankerUpdateBody {
  const { compartments, coserialno, carno } = tankerBody(draft)
  return {
    coserialno,
    carno,
    compartments: compartments.map((c, i) => {
      const id = draft.compartments[i]?.id
      return id === undefined ? c : { id, ...c }
    }),
  }
}
