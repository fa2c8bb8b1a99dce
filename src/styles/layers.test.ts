import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const css = readFileSync(new URL('./base.css', import.meta.url), 'utf8')

function layer(name: string): number {
  const match = new RegExp(`--z-${name}:\\s*(\\d+)`).exec(css)
  if (!match) throw new Error(`no --z-${name} in base.css`)
  return Number(match[1])
}

describe('the layer scale', () => {
  it.each([
    // below          above
    ['tab-bar', 'floating'],
    ['floating', 'sheet'], // a sheet opened while a song plays is not covered by the mini player
    ['sheet', 'dialog'],
    ['dialog', 'player'],
    ['player', 'popup'],
  ])('draws --z-%s under --z-%s', (below, above) => {
    expect(layer(below)).toBeLessThan(layer(above))
  })
})
