// Ids of records made by several roads: one counter per kind, kept in the state, so an id is never
// given twice, not even after the record that had it was deleted.

/**
 * The next id of `kind`: above the counter and above every id in `records` (which also covers
 * records a data file kept from before the counter existed).
 * @param {Record<string, number>} counters
 * @param {string} kind
 * @param {ReadonlyArray<{ id?: unknown }>} [records]
 * @param {number} [floor]
 */
export function takeId(counters, kind, records = [], floor = 0) {
  let last = Number.isSafeInteger(counters[kind]) ? counters[kind] : floor
  for (const record of records) {
    const id = Number(record?.id)
    if (Number.isSafeInteger(id) && id > last) last = id
  }
  counters[kind] = last + 1
  return last + 1
}

/**
 * A positive whole id written in digits only ("101"), else null: "0x65", "101.0" or " 101" are no id.
 * @param {unknown} text
 * @returns {number | null}
 */
export function wholeIdOf(text) {
  const raw = typeof text === 'number' ? String(text) : text
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw)) return null
  const id = Number(raw)
  return Number.isSafeInteger(id) ? id : null
}
