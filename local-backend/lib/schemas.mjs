// Pieces of the JSON schemas that routes check their bodies with.

/** A text field the app may also send as null. */
export const TEXT = { type: ['string', 'null'] }
export const FLAG = { type: ['boolean', 'null'] }
export const WHOLE = { type: 'integer' }

/**
 * An object body with these fields (others are let through); `required` fields must be there.
 * @param {Record<string, unknown>} properties
 * @param {string[]} [required]
 */
export function bodyOf(properties, required = []) {
  return { type: 'object', properties, ...(required.length > 0 ? { required } : {}) }
}
