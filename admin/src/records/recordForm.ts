import type { AdminRecordField, AdminRecordKind, AdminSiteLists } from '@milk/wire/schemas/admin'

/** A field of a simple record as the backend describes it. */
export type RecordField = AdminRecordField

/** The ranches, factories and companies a form picks from, by number and name. */
export type SiteLists = AdminSiteLists

/** A kind of simple record: its title, fields, and whether it can be retired. */
export type RecordKindInfo = AdminRecordKind

/** The form values of a record: what it holds, or blanks (the first choice for choices) for a new one. */
export function formValues(
  fields: readonly RecordField[],
  record: Record<string, unknown> | null,
): Record<string, string | number | null> {
  return Object.fromEntries(
    fields.map((f) => {
      const value = record?.[f.name]
      if (value !== undefined && value !== null) return [f.name, value as string | number]
      return [f.name, f.type === 'choice' ? (f.choices?.[0]?.value ?? null) : '']
    }),
  )
}

/** A value as the list shows it: a choice by its label, nothing as "". */
export function shownValue(field: RecordField, value: unknown): string {
  if (value === null || value === undefined) return ''
  const choice = field.choices?.find((c) => c.value === value)
  return choice ? choice.label : String(value)
}

/** The label kind of the records that carry a printed code (silos, receiving lines), by record kind. */
export const labelKinds: Readonly<Record<string, 'silo' | 'line'>> = {
  silos: 'silo',
  lines: 'line',
}
