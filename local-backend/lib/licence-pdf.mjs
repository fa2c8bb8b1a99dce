// The commercial licence certificate as a real PDF in the licensee's name. Chinese text needs a
// CJK font in the file: the Noto Sans CJK face that the project's scripts install (Debian's
// fonts-noto-cjk) is embedded as a subset of just the characters the certificate uses, so the file
// stays small (tens of kB).
import { existsSync, readFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import * as fontkit from 'fontkit'
import { PDFDocument, rgb } from 'pdf-lib'

const FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
]
const FACE = 'NotoSansCJKsc-Regular'

/** The Noto Sans CJK collection on this machine, or '' when none is installed. */
export function findLicenceFont() {
  const known = FONT_FILES.find((file) => existsSync(file))
  if (known) return known
  const listed = spawnSync('fc-list', [`:postscriptname=${FACE}`, 'file'], { encoding: 'utf8' })
  const file = listed.status === 0 ? listed.stdout.split('\n')[0]?.replace(/:\s*$/, '').trim() : ''
  return file && existsSync(file) ? file : ''
}

let fontBytes = null

function loadFont() {
  if (fontBytes) return fontBytes
  const file = findLicenceFont()
  if (!file) return null
  fontBytes = readFileSync(file)
  return fontBytes
}

/**
 * fontkit as pdf-lib drives it: the SC face of the collection, and a subset that pdf-lib reads as
 * a stream of chunks (fontkit 2 encodes a subset in one piece).
 */
const fontkitForPdf = {
  create(bytes) {
    const font = fontkit.create(Buffer.from(bytes), FACE)
    const createSubset = font.createSubset.bind(font)
    font.createSubset = () => {
      const subset = createSubset()
      subset.encodeStream = () => {
        const handlers = {}
        const stream = {
          on(event, handler) {
            handlers[event] = handler
            return stream
          },
        }
        queueMicrotask(() => {
          try {
            handlers.data?.(subset.encode())
            handlers.end?.()
          } catch (error) {
            handlers.error?.(error)
          }
        })
        return stream
      }
      return subset
    }
    return font
  },
}

/** Splits a text into lines no wider than `width` at this font size. */
function wrap(font, text, size, width) {
  const lines = []
  let line = ''
  for (const char of text) {
    if (char === '\n') {
      lines.push(line)
      line = ''
      continue
    }
    if (line && font.widthOfTextAtSize(line + char, size) > width) {
      lines.push(line)
      line = ''
    }
    line += char
  }
  if (line) lines.push(line)
  return lines
}

/**
 * The certificate's bytes. `fields`: number, songTitle, songId, name, company (may be empty),
 * issuedAt (a Date). Answers null when no CJK font is installed.
 */
export async function makeLicencePdf({ number, songTitle, songId, name, company, issuedAt }) {
  const bytes = loadFont()
  if (!bytes) return null
  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkitForPdf)
  const font = await doc.embedFont(bytes, { subset: true })
  doc.setTitle(`商业授权证书 · ${songTitle}`)
  doc.setAuthor('沐声屿')
  doc.setCreationDate(issuedAt)
  doc.setModificationDate(issuedAt)
  const page = doc.addPage([595, 842])
  const ink = rgb(0.13, 0.13, 0.2)
  const accent = rgb(0.42, 0.36, 1)
  page.drawRectangle({ x: 36, y: 36, width: 523, height: 770, borderColor: accent, borderWidth: 2 })
  const title = '商业授权证书'
  page.drawText(title, { x: (595 - font.widthOfTextAtSize(title, 28)) / 2, y: 730, size: 28, font, color: accent })
  const date = `${issuedAt.getUTCFullYear()}年${issuedAt.getUTCMonth() + 1}月${issuedAt.getUTCDate()}日`
  const rows = [
    ['证书编号', number],
    ['授权歌曲', `《${songTitle}》（编号 ${songId}）`],
    ['被授权人', name],
    ...(company ? [['被授权单位', company]] : []),
    ['授权日期', date],
  ]
  let y = 660
  for (const [label, value] of rows) {
    page.drawText(`${label}：`, { x: 80, y, size: 14, font, color: ink })
    for (const line of wrap(font, value, 14, 330)) {
      page.drawText(line, { x: 185, y, size: 14, font, color: ink })
      y -= 22
    }
    y -= 12
  }
  const terms =
    '沐声屿授予上述被授权人（及被授权单位）在全球范围内以商业目的使用上述歌曲的非独占许可，' +
    '包括在视频、广告、直播、游戏与公开演出中播放和发行。被授权人不得将歌曲本身作为音乐作品转售，' +
    '也不得声称拥有歌曲的著作权。本证书以平台记录为准，可凭证书编号核验。'
  y -= 10
  for (const line of wrap(font, terms, 12, 435)) {
    page.drawText(line, { x: 80, y, size: 12, font, color: ink })
    y -= 20
  }
  const seal = '沐声屿音乐'
  page.drawText(seal, { x: 515 - font.widthOfTextAtSize(seal, 16), y: 130, size: 16, font, color: accent })
  page.drawText(date, { x: 515 - font.widthOfTextAtSize(date, 12), y: 106, size: 12, font, color: ink })
  return doc.save()
}
