// Verification codes the backend "sends": six random digits, written to the backend's log with the
// masked number or address, so a person trying the app (or a journey) can read them there.
import { randomInt } from 'node:crypto'
import { codeSentLine } from './mask.mjs'

/**
 * Makes a code for `target` and logs it as sent by `channel` ("sms" or "email") for `purpose`.
 * @param {{ log: (...args: unknown[]) => void }} log
 * @param {'sms' | 'email'} channel
 * @param {string} target
 * @param {string} purpose
 */
export function sendCode(log, channel, target, purpose) {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  log.log(codeSentLine(channel, target, code, purpose))
  return code
}
