/** The most rows one import may hold. */
export const MAX_CSV_ROWS = 20_000

/**
 * Whether the bytes are UTF-16: a byte-order mark of either order, or the
 * NUL in every other byte that the CSV's commas, digits and line breaks
 * leave in UTF-16 without a mark. UTF-8 and GBK text holds no NUL byte but
 * a stray one (refused later as a control character in its field), so the
 * bytes would otherwise decode, as GBK or even as UTF-8, into garbage.
 */
export function isUtf16(bytes: Uint8Array): boolean {
  if (bytes.length >= 2) {
    const [a, b] = [bytes[0], bytes[1]]
    if ((a === 0xff && b === 0xfe) || (a === 0xfe && b === 0xff)) return true
  }
  const sample = Math.min(bytes.length, 4096) & ~1
  let even = 0
  let odd = 0
  for (let i = 0; i < sample; i += 2) {
    if (bytes[i] === 0) even++
    if (bytes[i + 1] === 0) odd++
  }
  const enough = Math.max(2, sample / 16)
  return even >= enough || odd >= enough
}

/**
 * The text of an uploaded CSV file: UTF-8 with or without its byte-order
 * mark, or, when the bytes are not UTF-8, GBK as spreadsheets in China save
 * it. A file that is neither (UTF-16 among them) gives null.
 */
export function decodeCsv(bytes: Uint8Array): string | null {
  if (isUtf16(bytes)) return null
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
  const delimiter = /[,\r\n]/g
  let fields: string[] = []
  let line = 1
  let recordLine = 1
  let i = 0
  const endRecord = () => {
    if (fields.length > 1 || fields[0]?.trim() !== '') {
      records.push({ line: recordLine, fields: fields.map((f) => f.trim()) })
    }
    fields = []
  }
  // Field by field, taking runs of text as slices: a cell of megabytes costs
  // a few searches, not a string built a character at a time.
  while (i < text.length || fields.length > 0) {
    let field = ''
    let rest = i
    // A quote opens a quoted run where the field holds nothing but blanks so far.
    for (let start = skipBlanks(text, rest); text[start] === '"' && field.trim() === '';) {
      field = ''
      let k = start + 1
      for (;;) {
        const quote = text.indexOf('"', k)
        const end = quote === -1 ? text.length : quote
        const piece = text.slice(k, end)
        for (let n = piece.indexOf('\n'); n !== -1; n = piece.indexOf('\n', n + 1)) line++
        field += piece
        if (quote === -1) {
          k = text.length
          break
        }
        if (text[quote + 1] === '"') {
          field += '"'
          k = quote + 2
        } else {
          k = quote + 1
          break
        }
      }
      rest = k
      start = skipBlanks(text, rest)
    }
    delimiter.lastIndex = rest
    const found = delimiter.exec(text)
    const end = found ? found.index : text.length
    field = rest === i ? text.slice(i, end) : field + text.slice(rest, end)
    fields.push(field)
    i = end
    if (i >= text.length) {
      endRecord()
      break
    }
    if (text[i] === ',') {
      i++
      continue
    }
    if (text[i] === '\r' && text[i + 1] === '\n') i++
    i++
    endRecord()
    line++
    recordLine = line
  }
  return records
}

/** The index of the first character from `i` on that is not a blank within the line. */
function skipBlanks(text: string, i: number): number {
  let at = i
  while (
    at < text.length &&
    text[at] !== '\n' &&
    text[at] !== '\r' &&
    /\s/.test(text[at] as string)
  )
    at++
  return at
}

/** The most characters of a cell the preview shows. */
export const PREVIEW_CELL_CHARS = 200

/** A cell as the preview shows it: its first 200 characters, and "…" when there is more. */
export function previewCell(cell: string): string {
  if (cell.length <= PREVIEW_CELL_CHARS) return cell
  let end = PREVIEW_CELL_CHARS
  // Not between the two halves of a character outside the basic plane.
  const last = cell.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end--
  return `${cell.slice(0, end)}…`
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
