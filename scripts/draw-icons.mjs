// Draws the tab icons as PNG files (our own artwork, made from simple strokes).
import { writeFileSync } from 'node:fs'
import { png } from '../local-backend/lib/png.mjs'

/**
 * Draws every tab icon twice from the same shapes, once in the idle grey and once in the active
 * pink. Each shape maps a point to its distance from the stroke, and `draw` turns the nearest
 * distance at each pixel centre into opacity. Output paths are relative, so the working directory
 * must be the project root.
 */
const SIZE = 48

const segment = (ax, ay, bx, by) => (x, y) => {
  const dx = bx - ax, dy = by - ay
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy)
}
const ring = (cx, cy, r) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r)
/**
 * Zero everywhere inside, so the disc is solid. The stroke width adds to the radius: a disc of 5.5
 * is opaque out to 6.9.
 */
const disc = (cx, cy, r) => (x, y) => Math.max(0, Math.hypot(x - cx, y - cy) - r)
const arc = (cx, cy, r, from, to) => (x, y) => {
  const angle = Math.atan2(y - cy, x - cx)
  if (angle >= from && angle <= to) return Math.abs(Math.hypot(x - cx, y - cy) - r)
  // Outside the angle range the nearer end point counts, which gives the arc round caps.
  return Math.min(Math.hypot(x - cx - r * Math.cos(from), y - cy - r * Math.sin(from)), Math.hypot(x - cx - r * Math.cos(to), y - cy - r * Math.sin(to)))
}

const ICONS = {
  'tab-music': [disc(17, 34, 5.5), segment(22, 34, 22, 11), segment(22, 11, 33, 15), disc(32, 30, 5.5), segment(37, 30, 37, 13), segment(22, 11, 37, 13)],
  'tab-lab-v1': [segment(19, 9, 29, 9), segment(21, 9, 21, 20), segment(27, 9, 27, 20), segment(21, 20, 12, 37), segment(27, 20, 36, 37), segment(12, 37, 36, 37), segment(16, 29, 32, 29)],
  'tab-create-music-v1': [ring(24, 24, 15), segment(24, 16, 24, 32), segment(16, 24, 32, 24)],
  'tab-profile': [ring(24, 17, 7), arc(24, 40, 13, -Math.PI, 0)],
}

function draw(shapes, [r, g, b]) {
  const data = Buffer.alloc(SIZE * SIZE * 4)
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const d = Math.min(...shapes.map((shape) => shape(x + 0.5, y + 0.5)))
      const alpha = Math.max(0, Math.min(1, 2.4 - d)) // stroke of about 3.4 px with a soft edge
      // Rows follow each other, four bytes a pixel: x = 1, y = 2 starts at (2 * 48 + 1) * 4 = 388.
      const at = (y * SIZE + x) * 4
      data[at] = r; data[at + 1] = g; data[at + 2] = b; data[at + 3] = Math.round(alpha * 255)
    }
  }
  return png(SIZE, SIZE, data)
}

const idle = [0x85, 0x8a, 0x94]
const active = [0xff, 0x38, 0x7b]
for (const [name, shapes] of Object.entries(ICONS)) {
  writeFileSync(`public/static/${name}.png`, draw(shapes, idle))
  // Same shapes and name, with the `-active` suffix, so both states line up exactly.
  writeFileSync(`public/static/${name}-active.png`, draw(shapes, active))
}
