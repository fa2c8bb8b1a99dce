// Vitest 5 reports failures with Map.groupBy, which Node 20 lacks; without this a failing test
// crashes the reporter instead of being shown.
type GroupBy = <K, T>(items: Iterable<T>, key: (item: T, index: number) => K) => Map<K, T[]>

const mapWithGroupBy = Map as unknown as { groupBy?: GroupBy }
// A native groupBy is left in place.
if (typeof mapWithGroupBy.groupBy !== 'function') {
  mapWithGroupBy.groupBy = <K, T>(items: Iterable<T>, key: (item: T, index: number) => K) => {
    const groups = new Map<K, T[]>()
    let index = 0
    for (const item of items) {
      const group = key(item, index++)
      const list = groups.get(group)
      // Lists are never empty, so undefined can only mean a new key: [1, 2, 3] keyed by n % 2
      // gives 1 → [1, 3], then 0 → [2].
      if (list) list.push(item)
      else groups.set(group, [item])
    }
    return groups
  }
}

const objectWithGroupBy = Object as unknown as { groupBy?: <T>(items: Iterable<T>, key: (item: T, index: number) => PropertyKey) => Record<PropertyKey, T[]> }
if (typeof objectWithGroupBy.groupBy !== 'function') {
  objectWithGroupBy.groupBy = <T>(items: Iterable<T>, key: (item: T, index: number) => PropertyKey) => {
    // With a normal prototype, a key such as "constructor" would find the inherited function, and
    // push would throw.
    const groups: Record<PropertyKey, T[]> = Object.create(null) as Record<PropertyKey, T[]>
    let index = 0
    // Keys become property names, so 1 and '1' share a group here but not in the Map version.
    for (const item of items) (groups[key(item, index++)] ??= []).push(item)
    return groups
  }
}
