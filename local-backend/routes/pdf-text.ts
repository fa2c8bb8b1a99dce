// Test helper: the text drawn in a PDF that the local backend made (pdf-lib with an embedded font):
// the content streams' hex glyph strings read back through the font's ToUnicode map.
import { inflateSync } from 'node:zlib'

function streamsOf(pdf: Buffer): string[] {
  const texts: string[] = []
  let at = 0
  for (;;) {
    const start = pdf.indexOf('stream', at, 'latin1')
    if (start < 0) break
    let dataStart = start + 'stream'.length
    if (pdf[dataStart] === 0x0d) dataStart++
    if (pdf[dataStart] === 0x0a) dataStart++
    const end = pdf.indexOf('endstream', dataStart, 'latin1')
    if (end < 0) break
    const head = pdf.subarray(Math.max(0, start - 200), start).toString('latin1')
    const data = pdf.subarray(dataStart, end)
    try {
      texts.push(/FlateDecode/.test(head) ? inflateSync(data).toString('latin1') : data.toString('latin1'))
    } catch {
      // not a stream of ours (a font program, say)
    }
    at = end + 'endstream'.length
  }
  return texts
}

function utf16(hex: string): string {
  const units: number[] = []
  for (let i = 0; i + 4 <= hex.length; i += 4) units.push(parseInt(hex.slice(i, i + 4), 16))
  return String.fromCharCode(...units)
}

/** Every text shown with Tj/TJ, in drawing order, each run as one line. */
export function pdfText(pdf: Buffer): string {
  const streams = streamsOf(pdf)
  const map = new Map<string, string>()
  for (const stream of streams) {
    for (const block of stream.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
      for (const [, glyph = '', text = ''] of (block[1] ?? '').matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) map.set(glyph.toLowerCase(), utf16(text))
    }
    for (const block of stream.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
      for (const [, from = '', to = '', text = ''] of (block[1] ?? '').matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
        const first = parseInt(from, 16)
        const base = parseInt(text, 16)
        for (let glyph = first; glyph <= parseInt(to, 16); glyph++) map.set(glyph.toString(16).padStart(from.length, '0'), String.fromCharCode(base + glyph - first))
      }
    }
  }
  const lines: string[] = []
  for (const stream of streams) {
    for (const [, hex = ''] of stream.matchAll(/<([0-9a-fA-F]*)>\s*Tj/g)) {
      let line = ''
      for (let i = 0; i + 4 <= hex.length; i += 4) line += map.get(hex.slice(i, i + 4).toLowerCase()) ?? '?'
      lines.push(line)
    }
  }
  return lines.join('\n')
}
