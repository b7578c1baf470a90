/** The most rows one import may hold. */
export const MAX_CSV_ROWS = 20_000

/**
 * The text of an uploaded CSV file: UTF-8 with or without its byte-order
 * mark, or, when the bytes are not UTF-8, GBK as spreadsheets in China save
 * it. A file that is neither gives null.
 */
export function decodeCsv(bytes: Uint8Array): string | null {
  try {
    // `fatal` refuses bytes that are not UTF-8 instead of replacing them; the
    // decoder drops a leading byte-order mark itself.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    try {
      return new TextDecoder('gbk', { fatal: true }).decode(bytes)
    } catch {
      return null
    }
  }
}

/**
 * The records of a CSV text (RFC 4180: fields in double quotes may hold
 * commas, line breaks and doubled quotes; lines end in CRLF or LF). Blank
 * lines are skipped; each record keeps its line number for the preview.
 */
export function parseCsv(text: string): { line: number; fields: string[] }[] {
  const records: { line: number; fields: string[] }[] = []
  let fields: string[] = []
  let field = ''
  let quoted = false
  let line = 1
  let recordLine = 1
  const endRecord = () => {
    fields.push(field)
    if (fields.length > 1 || fields[0]?.trim() !== '') {
      records.push({ line: recordLine, fields: fields.map((f) => f.trim()) })
    }
    fields = []
    field = ''
  }
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (ch === '"') quoted = false
      else {
        if (ch === '\n') line++
        field += ch
      }
    } else if (ch === '"' && field.trim() === '') {
      field = ''
      quoted = true
    } else if (ch === ',') {
      fields.push(field)
      field = ''
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++
      endRecord()
      line++
      recordLine = line
    } else field += ch
  }
  if (field !== '' || fields.length > 0) endRecord()
  return records
}

/** A row of an import as the preview shows it: its line, its fields, and why it is refused. */
export interface PreviewRow {
  line: number
  fields: string[]
  /** Empty when the row is good. */
  problems: string[]
}

/** Whether a first record is a header (names, not values): its first field is not a value of the kind. */
export function withoutHeader(
  records: { line: number; fields: string[] }[],
  isHeader: (fields: string[]) => boolean,
): { line: number; fields: string[] }[] {
  const first = records[0]
  return first && isHeader(first.fields) ? records.slice(1) : records
}
