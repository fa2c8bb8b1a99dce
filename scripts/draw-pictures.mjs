// Draws the app's own pictures into public/: the logo, the default share cover, the community
// group QR pictures, the customer-service QR picture (a JPEG, made from our PNG by ffmpeg) and the
// favicon (our own artwork: gradients, discs and strokes, nothing copied).
// Run with `node scripts/draw-pictures.mjs`; the results are committed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runFfmpeg } from '../local-backend/lib/ffmpeg.mjs'
import { png } from '../local-backend/lib/png.mjs'

const PINK = [0xff, 0x38, 0x7b]
const VIOLET = [0x7b, 0x4d, 0xff]
const GOLD = [0xb4, 0x83, 0x1f]
const WHITE = [0xff, 0xff, 0xff]
const WECHAT_GREEN = [0x07, 0xa1, 0x50]

const mix = (a, b, t) => a.map((value, i) => Math.round(value + (b[i] - value) * t))
const segment = (ax, ay, bx, by) => (x, y) => {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy)
}
const disc = (cx, cy, r) => (x, y) => Math.max(0, Math.hypot(x - cx, y - cy) - r)

/** A picture of `width` x `height` whose pixel colours come from `paint(x, y)` → [r, g, b, a]. */
function picture(width, height, paint) {
  const rgba = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a = 255] = paint(x + 0.5, y + 0.5)
      rgba.set([r, g, b, a], (y * width + x) * 4)
    }
  }
  return { width, height, rgba }
}

/** A music note (two heads joined by a beam) in a box of `size` at (left, top), as stroke distances. */
function note(left, top, size) {
  const s = size / 48
  const at = (x, y) => [left + x * s, top + y * s]
  return {
    shapes: [disc(...at(16, 35), 6 * s), disc(...at(33, 31), 6 * s), segment(...at(21.5, 35), ...at(21.5, 11)), segment(...at(38.5, 31), ...at(38.5, 8)), segment(...at(21.5, 11), ...at(38.5, 8))],
    stroke: 2.2 * s,
  }
}

function inNote({ shapes, stroke }, x, y) {
  const d = Math.min(...shapes.map((shape) => shape(x, y)))
  return Math.max(0, Math.min(1, stroke + 0.5 - d))
}

/** The logo: a rounded square with a pink-to-violet gradient and a white note. */
function logo(size) {
  const radius = size * 0.22
  const mark = note(size * 0.18, size * 0.16, size * 0.66)
  return picture(size, size, (x, y) => {
    const cx = Math.min(Math.max(x, radius), size - radius)
    const cy = Math.min(Math.max(y, radius), size - radius)
    const edge = Math.max(0, Math.min(1, radius + 0.5 - Math.hypot(x - cx, y - cy)))
    const colour = mix(mix(PINK, VIOLET, (x + y) / (2 * size)), WHITE, inNote(mark, x, y))
    return [...colour, Math.round(edge * 255)]
  })
}

/** The share cover: a wide gradient card with a record and a note beside it. */
function shareCover(width, height) {
  const cx = width * 0.34
  const cy = height / 2
  const mark = note(width * 0.6, height * 0.28, height * 0.44)
  return picture(width, height, (x, y) => {
    let colour = mix(PINK, VIOLET, x / width * 0.7 + y / height * 0.3)
    const distance = Math.hypot(x - cx, y - cy)
    if (distance < height * 0.09) colour = mix(colour, WHITE, 0.85)
    else if (distance < height * 0.34) colour = Math.floor(distance / 5) % 3 === 0 ? [46, 40, 58] : [26, 22, 34]
    return mix(colour, WHITE, inNote(mark, x, y))
  })
}

// A square of finder marks and a seeded scatter: it looks like a group code, it is none.
function groupCode([red, green, blue]) {
  const cells = 29
  const scale = 8
  const size = cells * scale
  let seed = red * 31 + green * 7 + blue
  const dark = new Set()
  const finder = (x0, y0) => {
    for (let y = 0; y < 7; y++) {
      for (let x = 0; x < 7; x++) {
        const ring = x === 0 || y === 0 || x === 6 || y === 6
        const core = x >= 2 && x <= 4 && y >= 2 && y <= 4
        if (ring || core) dark.add((y0 + y) * cells + x0 + x)
      }
    }
  }
  finder(0, 0)
  finder(cells - 7, 0)
  finder(0, cells - 7)
  for (let cell = 0; cell < cells * cells; cell++) {
    const x = cell % cells
    const y = Math.floor(cell / cells)
    const inFinder = (x < 8 && y < 8) || (x >= cells - 8 && y < 8) || (x < 8 && y >= cells - 8)
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    if (!inFinder && seed % 5 < 2) dark.add(cell)
  }
  return picture(size, size, (x, y) => (dark.has(Math.floor(y / scale) * cells + Math.floor(x / scale)) ? [red, green, blue] : WHITE))
}

const encode = ({ width, height, rgba }) => png(width, height, rgba)

/** An .ico file holding one PNG picture (browsers read PNG entries). */
function icoOf(pictureFile, size) {
  const header = Buffer.alloc(22)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2) // an icon
  header.writeUInt16LE(1, 4) // one picture
  header[6] = size
  header[7] = size
  header.writeUInt16LE(1, 10) // colour planes
  header.writeUInt16LE(32, 12) // bits per pixel
  header.writeUInt32LE(pictureFile.length, 14)
  header.writeUInt32LE(22, 18)
  return Buffer.concat([header, pictureFile])
}

const PICTURES = {
  'public/static/logo.png': encode(logo(192)),
  'public/static/share-music-create-v5.png': encode(shareCover(500, 400)),
  'public/static/vip_group_qr_20260601.png': encode(groupCode(GOLD)),
  'public/static/creator_group_qr_20260601.png': encode(groupCode(PINK)),
  'public/favicon.ico': icoOf(encode(logo(32)), 32),
}

for (const [file, bytes] of Object.entries(PICTURES)) writeFileSync(new URL(`../${file}`, import.meta.url), bytes)

// The pages ask for the customer-service code as a JPEG.
const JPEGS = { 'public/static/marketing/oem-service-qr.jpg': encode(groupCode(WECHAT_GREEN)) }
const scratch = mkdtempSync(join(tmpdir(), 'msy-pictures-'))
try {
  for (const [file, bytes] of Object.entries(JPEGS)) {
    const target = fileURLToPath(new URL(`../${file}`, import.meta.url))
    mkdirSync(join(target, '..'), { recursive: true })
    const source = join(scratch, 'picture.png')
    writeFileSync(source, bytes)
    await runFfmpeg(['-y', '-i', source, '-q:v', '2', target])
  }
} finally {
  rmSync(scratch, { recursive: true, force: true })
}
