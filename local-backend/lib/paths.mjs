/**
 * Path prefixes without a trailing slash, so appended paths must begin with one.
 */
export const API = '/api/mini'
export const TEST_CONTROL = '/__test'
