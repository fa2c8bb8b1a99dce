// Length caps every request body is held to, added to a route's schema wherever it sets none, so no
// text or list a client sends can grow the state without bound.

/** Characters of a text field, unless its schema says less. */
export const TEXT_CAP = 10_000
/** Entries of a list, unless its schema says less. */
export const LIST_CAP = 500
/** Fields of an object. */
export const FIELD_CAP = 200

// Applies only to what it fits: a cap on strings says nothing of numbers, and so on.
const ANY_VALUE = { maxLength: TEXT_CAP, maxItems: LIST_CAP, maxProperties: FIELD_CAP }

/**
 * `schema` with the caps added where it has none (the schema given is left as it is).
 * @param {any} schema a JSON schema (or a part of one)
 * @returns {any}
 */
export function capped(schema) {
  if (!schema || typeof schema !== 'object' || Array.isArray(schema)) return schema
  const out = { ...schema }
  /** @type {unknown[]} */
  const types = [].concat(schema.type ?? [])
  const free = types.length === 0 && !schema.enum && !schema.const
  if ((free || types.includes('string')) && out.maxLength === undefined) out.maxLength = TEXT_CAP
  if ((free || types.includes('array')) && out.maxItems === undefined) out.maxItems = LIST_CAP
  if (free || types.includes('object')) {
    if (out.maxProperties === undefined) out.maxProperties = FIELD_CAP
    if (schema.properties) out.properties = Object.fromEntries(Object.entries(schema.properties).map(([key, value]) => [key, capped(value)]))
    if (out.additionalProperties === undefined) out.additionalProperties = ANY_VALUE
    else if (typeof out.additionalProperties === 'object') out.additionalProperties = capped(out.additionalProperties)
  }
  if (schema.items && typeof schema.items === 'object') out.items = capped(schema.items)
  for (const key of ['anyOf', 'oneOf', 'allOf']) if (Array.isArray(schema[key])) out[key] = schema[key].map(capped)
  return out
}

/**
 * The longest text each field of a form may have, read from the route's (capped) schema.
 * @param {any} schema
 */
export function fieldCapsOf(schema) {
  const caps = new Map()
  for (const [key, value] of Object.entries(schema?.properties ?? {})) if (typeof value?.maxLength === 'number') caps.set(key, value.maxLength)
  return caps
}
