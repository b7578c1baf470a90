import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

/** The mobile platforms' smallest comfortable touch target, in CSS pixels. */
export const MIN_TARGET_PX = 44

/** The smallest text the pages may show, in CSS pixels. */
export const MIN_TEXT_PX = 12

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
)

/** What a page's audit found; every list empty means the page passes. */
export interface FeelFindings {
  /** Tappable elements whose hit area is under 44 × 44, as "tag.class 'text' w×h". */
  smallTargets: string[]
  /** Texts under 12 px, as "'text' size". */
  smallTexts: string[]
  /** axe-core `color-contrast` failures, as "selector: summary". */
  lowContrast: string[]
}

/**
 * Audits what is on screen now: the hit area of every visible tappable
 * element (buttons, links, form fields, tabs, a photo tile's delete badge),
 * the size of every visible text, and text contrast through axe-core's
 * `color-contrast` rule, which reads the real colours Chromium painted.
 */
export async function auditFeel(page: Page): Promise<FeelFindings> {
  const sized = await page.evaluate(
    ({ minTarget, minText }) => {
      const describe = (el: Element) => {
        const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : ''
        const text = (el.textContent ?? '').trim().slice(0, 16)
        return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} '${text || el.getAttribute('placeholder') || el.getAttribute('aria-label') || ''}'`
      }
      const tappable =
        'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=option], [role=link]'
      const smallTargets: string[] = []
      for (const el of document.querySelectorAll(tappable)) {
        if (!el.checkVisibility({ opacityProperty: false, visibilityProperty: true })) continue
        // A field inside a larger tappable row counts by its row.
        const rect = el.getBoundingClientRect()
        if (rect.width === 0 || rect.height === 0) continue
        const host = el.closest('label, [role=button], button:not(:scope)') as Element | null
        const area = host && host !== el ? host.getBoundingClientRect() : rect
        if (Math.round(area.width) < minTarget || Math.round(area.height) < minTarget) {
          smallTargets.push(`${describe(el)} ${Math.round(area.width)}×${Math.round(area.height)}`)
        }
      }
      const smallTexts: string[] = []
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim()
        const parent = node.parentElement
        if (!text || !parent || !parent.checkVisibility({ visibilityProperty: true })) continue
        if (parent.closest('script, style, noscript')) continue
        const size = parseFloat(getComputedStyle(parent).fontSize)
        if (size < minText) smallTexts.push(`'${text.slice(0, 16)}' ${size}px`)
      }
      return { smallTargets, smallTexts }
    },
    { minTarget: MIN_TARGET_PX, minText: MIN_TEXT_PX },
  )
  // Evaluated rather than added as a tag, which the pages' CSP refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const lowContrast = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{
            violations: Array<{ nodes: Array<{ target: string[]; failureSummary?: string }> }>
          }>
        }
      }
    ).axe
    const result = await axe.run(document, { runOnly: ['color-contrast'] })
    return result.violations.flatMap((v) =>
      v.nodes.map(
        (n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ')}`,
      ),
    )
  })
  return { ...sized, lowContrast }
}
