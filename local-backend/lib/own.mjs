// Lookups by a key that comes from a request: only the record's own entries count, so keys such
// as "__proto__" or "constructor" find nothing instead of built-in members.
export function own(record, key) {
  if (record instanceof Map) return record.get(key)
  return record !== null && typeof record === 'object' && Object.hasOwn(record, key) ? record[key] : undefined
}
