/**
 * Reads Maps by get and records by own keys; a null record gives undefined.
 */
export function own<T>(record: Record<string, T> | Map<string, T>, key: string): T | undefined
