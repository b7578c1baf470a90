import type { AdminSite } from '@milk/wire/schemas/admin'

/**
 * An account's sites by name for a table cell, in the order given. A
 * numbering the lists do not hold (a site removed since, or lists not loaded
 * yet) shows as itself, so no site of the account goes missing.
 */
export function siteText(numberings: readonly string[], sites: readonly AdminSite[]): string {
  const names = new Map(sites.map((site) => [site.numbering, site.name]))
  return numberings.map((numbering) => names.get(numbering) || numbering).join('、')
}
