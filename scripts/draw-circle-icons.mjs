// Draws the circle's small icons as PNG files (our own artwork, made from simple strokes):
// node scripts/draw-circle-icons.mjs
import { writeFileSync } from 'node:fs'
import { png } from '../local-backend/lib/png.mjs'

/**
 * Renders each icon from distance functions and writes it as a PNG. A shape is a closure that
 * takes a point and returns how far it lies from the stroke; `draw` keeps the smallest distance
 * over an icon's shapes and turns it into opacity, while the colour stays constant. Coordinates
 * are pixels on the 48 px canvas, with y growing downwards.
 */
const SIZE = 48

const segment = (ax, ay, bx, by) => (x, y) => {
  const dx = bx - ax, dy = by - ay
  // Projects the point on the line and clamps to the ends, which rounds the caps: for `segment(10,
  // 13, 38, 13)` and the point (45, 13), t is 1.25, clamped to 1, and the distance is 7. The two
  // ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy)
}
const ring = (cx, cy, r) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r)
const arc = (cx, cy, r, from, to) => (x, y) => {
  const angle = Math.atan2(y - cy, x - cx)
  // `atan2` answers between -π and π, so `from` and `to` must lie in that range with `from` the
  // smaller. With y downwards, -π to 0 is the upper half.
  if (angle >= from && angle <= to) return Math.abs(Math.hypot(x - cx, y - cy) - r)
  return Math.min(Math.hypot(x - cx - r * Math.cos(from), y - cy - r * Math.sin(from)), Math.hypot(x - cx - r * Math.cos(to), y - cy - r * Math.sin(to)))
}
// The heart curve (x² + y² − 1)³ − x²y³ = 0 around a centre, as an approximate distance in px
// (the curve's value over its gradient), negative inside.
const heartDistance = (cx, cy, scale) => (x, y) => {
  const f = (u, v) => (u * u + v * v - 1) ** 3 - u * u * v ** 3
  const u = (x - cx) / scale
  // The curve's y axis points up and the picture's points down, hence the minus; without it the
  // heart stands on its head.
  const v = -(y - cy) / scale
  const h = 1e-3
  const gu = (f(u + h, v) - f(u - h, v)) / (2 * h)
  const gv = (f(u, v + h) - f(u, v - h)) / (2 * h)
  // The gradient vanishes at the heart's centre, so the floor of 1e-6 prevents a division by zero.
  return (f(u, v) / Math.max(1e-6, Math.hypot(gu, gv))) * scale * 2.5
}
const heartInside = (cx, cy, scale) => (x, y) => {
  const u = (x - cx) / scale
  const v = -(y - cy) / scale
  return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0
}
const heartFill = (cx, cy, scale) => (x, y) => (heartInside(cx, cy, scale)(x, y) ? 0 : Math.max(0, heartDistance(cx, cy, scale)(x, y)))
/**
 * The outline is one shape because `draw` takes a minimum and cannot subtract. Inside the smaller
 * heart it returns 3, beyond the 2.4 where opacity ends, so the middle stays transparent.
 */
const heartLine = [(x, y) => (heartInside(24, 25, 10.5)(x, y) ? 3 : heartFill(24, 24, 15)(x, y))]

const ICONS = {
  'icon-heart-filled': { shapes: [heartFill(24, 24, 15)], colour: [0xff, 0x38, 0x7b] },
  'icon-heart-outline': { shapes: heartLine, colour: [0x85, 0x8a, 0x94] },
  'icon-chat': { shapes: [arc(24, 22, 14, -Math.PI, Math.PI * 0.62), segment(17.5, 34.5, 13, 40), segment(13, 40, 14, 31)], colour: [0x85, 0x8a, 0x94] },
  'icon-share': { shapes: [ring(14, 24, 5), ring(34, 13, 5), ring(34, 35, 5), segment(18.5, 21.5, 29.5, 15.5), segment(18.5, 26.5, 29.5, 32.5)], colour: [0x85, 0x8a, 0x94] },
  'icon-trash': { shapes: [segment(10, 13, 38, 13), segment(19, 13, 19, 8), segment(19, 8, 29, 8), segment(29, 8, 29, 13), segment(14, 13, 16, 40), segment(16, 40, 32, 40), segment(32, 40, 34, 13), segment(21, 19, 21, 34), segment(27, 19, 27, 34)], colour: [0x85, 0x8a, 0x94] },
  'icon-users': { shapes: [ring(19, 16, 6), arc(19, 40, 13, -Math.PI, 0), ring(33, 18, 5), arc(33, 38, 10, -Math.PI * 0.55, 0)], colour: [0x85, 0x8a, 0x94] },
  'icon-camera': { shapes: [segment(8, 16, 40, 16), segment(40, 16, 40, 38), segment(40, 38, 8, 38), segment(8, 38, 8, 16), segment(17, 16, 20, 10), segment(20, 10, 28, 10), segment(28, 10, 31, 16), ring(24, 27, 6)], colour: [0xff, 0xff, 0xff] },
}

function draw(shapes, [r, g, b]) {
  const data = Buffer.alloc(SIZE * SIZE * 4)
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const d = Math.min(...shapes.map((shape) => shape(x + 0.5, y + 0.5)))
      // Opaque up to a distance of 1.4, gone from 2.4, and about half opaque at 1.9.
      const alpha = Math.max(0, Math.min(1, 2.4 - d))
      const at = (y * SIZE + x) * 4
      data[at] = r; data[at + 1] = g; data[at + 2] = b; data[at + 3] = Math.round(alpha * 255)
    }
  }
  return png(SIZE, SIZE, data)
}

// The path is relative to the working directory, so run this from the project root.
for (const [name, { shapes, colour }] of Object.entries(ICONS)) writeFileSync(`public/static/${name}.png`, draw(shapes, colour))
