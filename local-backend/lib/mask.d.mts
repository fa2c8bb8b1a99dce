/**
 * Masks contacts for log lines; lastCodeIn masks its target the same way to find the newest code.
 */
export function maskPhone(phone: string): string
export function maskEmail(email: string): string
export function codeSentLine(channel: 'sms' | 'email', target: string, code: string, purpose: string): string
export function lastCodeIn(lines: readonly string[], target: string): string | undefined
