// Amounts of money read from requests, in one strict way: yuan with at most two decimals, as text
// ("12", "12.5", "0.30") or as a JSON number (12.5), within the road's limits, answered in whole fen.
// Everything else ("0.299", "5abc", "1e3", "1,5", 1e308, -1) is refused with the road's Chinese text.
const YUAN_TEXT = /^(\d{1,12})(?:\.(\d{1,2}))?$/

/**
 * Whole fen of `value`, or null when it is not an amount of yuan with at most two decimals.
 * @param {unknown} value
 * @returns {number | null}
 */
export function fenOf(value) {
  let text
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const match = YUAN_TEXT.exec(text)
  if (!match) return null
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}

/**
 * A share of `fen` in whole fen, rounded down (what is left stays with the platform).
 * @param {number} fen
 * @param {number} percent
 */
export function shareOf(fen, percent) {
  return Math.floor((fen * percent) / 100)
}

/**
 * Yuan as a number from whole fen (for records that keep yuan).
 * @param {number} fen
 */
export const yuanOf = (fen) => fen / 100
