/*
 * The positional lists of a compartment record: the codes of its hatches or
 * outlets and the seals on them, entry i of every hatch list belonging to
 * hatch i (and of every outlet list to outlet i). A list travels as one text,
 * its entries joined with "," in order; an entry not yet scanned is "".
 */

/** The entries of a list text; "" (or nothing) is a list of no entries. */
export function splitSealList(text: string | null | undefined): string[] {
  return text ? text.split(',') : []
}

/** The entries of a list text, at least one: "" (or nothing) is one empty entry. */
export function splitSealListOrOne(text: string | null | undefined): string[] {
  return text ? text.split(',') : ['']
}

/** The text a list travels as. */
export function joinSealList(entries: readonly string[]): string {
  return entries.join(',')
}

/** The entries of a loading list, or as many empty entries as its cleaning counterpart has. */
export function loadingListFor(loading: string | null | undefined, cleaning: readonly string[]) {
  return loading ? loading.split(',') : cleaning.map(() => '')
}
