import { labelQr } from './labelQr'
import type { LabelSection } from './labelSections'

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)
}

const STYLE = `
@page { size: A4; margin: 10mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #111; }
header { margin-bottom: 4mm; }
h1 { font-size: 15pt; margin: 0 0 1mm; }
header p { font-size: 9pt; margin: 0; color: #444; }
section { break-before: page; }
section:first-of-type { break-before: auto; }
h2 { font-size: 12pt; margin: 3mm 0; }
.grid { display: grid; grid-template-columns: repeat(4, 1fr); gap: 3mm; }
.label { border: 0.3mm dashed #999; padding: 2mm; text-align: center; break-inside: avoid; }
.qr { margin: 0 auto; }
.qr svg { display: block; width: 100%; height: auto; }
.caption { font-size: 8.5pt; font-weight: bold; word-break: break-all; }
/* The printed text itself, to copy into the client's typed entry ("手动输入"). */
.printed { margin-top: 1mm; font: 7pt/1.3 monospace; color: #333; overflow-wrap: anywhere;
  user-select: all; -webkit-user-select: all; }
.type { font-size: 7.5pt; color: #555; }
.empty { font-size: 9pt; color: #777; }
@media screen { body { max-width: 210mm; margin: 8mm auto; } }
`

/** The side a label's QR code may take, quiet zone included, in millimetres. */
const QR_BOX_MM = 36

/** One label: the QR code of its printed text as inline SVG, its caption and code type. */
async function labelHtml(label: LabelSection['labels'][number]): Promise<string> {
  const qr = await labelQr(label.printed, QR_BOX_MM)
  return [
    '<div class="label">',
    `<div class="qr" style="width: ${qr.sizeMm}mm">${qr.svg}</div>`,
    `<div class="caption">${escapeHtml(label.caption)}</div>`,
    `<div class="type">代码类型 ${escapeHtml(label.codeType)}</div>`,
    `<div class="printed">${escapeHtml(label.printed)}</div>`,
    '</div>',
  ].join('')
}

/**
 * The printable A4 page of demo labels: one section per source, each a grid of
 * QR codes with captions. Self-contained (no scripts, no outside resources),
 * so it prints from a file as well as from the server.
 */
export async function renderLabelPage(sections: readonly LabelSection[]): Promise<string> {
  const parts: string[] = []
  for (const section of sections) {
    const labels = await Promise.all(section.labels.map(labelHtml))
    parts.push(
      `<section><h2>${escapeHtml(section.title)}</h2>`,
      labels.length > 0
        ? `<div class="grid">${labels.join('')}</div>`
        : '<p class="empty">（无）</p>',
      '</section>',
    )
  }
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>演示二维码标签</title>',
    `<style>${STYLE}</style></head><body>`,
    '<header><h1>演示二维码标签</h1>',
    '<p>演示数据的二维码，按类别分页，用 A4 纸打印后剪下使用。每个二维码下是它的文字，可复制后在“手动输入”中粘贴。</p></header>',
    ...parts,
    '</body></html>',
  ].join('\n')
}
