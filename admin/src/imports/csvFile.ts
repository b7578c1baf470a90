/** The bytes of a file as base64, the form the import endpoints take (its encoding is read by the backend). */
export function toBase64(bytes: Uint8Array): string {
  let binary = ''
  // In slices: spreading a whole file into one call would exceed the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

/** The template of an import: its column names as a CSV line with a byte-order mark, so spreadsheets read it as UTF-8. */
export function templateCsv(columns: readonly string[]): string {
  return `\uFEFF${columns.join(',')}\r\n`
}
