// The small type guards every reader of server records uses. `isRecord` also accepts arrays (a list
// answer read field by field gives nothing); `isPlainObject` does not.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !Array.isArray(value)
}
