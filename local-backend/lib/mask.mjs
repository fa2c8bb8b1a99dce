// How the backend writes phone numbers and e-mail addresses in its log and answers: enough to tell
// whose they are, never the whole of them.
export function maskPhone(phone) {
  const text = String(phone ?? '')
  return text.length >= 7 ? `${text.slice(0, 3)}****${text.slice(-4)}` : '****'
}

export function maskEmail(email) {
  const text = String(email ?? '')
  const at = text.lastIndexOf('@')
  if (at < 1) return '***'
  return `${text[0]}***${text.slice(at)}`
}

/** The line the backend logs for a code it "sends" by SMS or e-mail. */
export function codeSentLine(channel, target, code, purpose) {
  const shown = channel === 'sms' ? maskPhone(target) : maskEmail(target)
  return `[local backend] ${channel === 'sms' ? 'SMS' : 'e-mail'} to ${shown}: code ${code} (${purpose})`
}

/** The code of the last such line for `target` (a phone number or an e-mail address), or undefined. */
export function lastCodeIn(lines, target) {
  const text = String(target)
  const shown = text.includes('@') ? maskEmail(text) : maskPhone(text)
  for (let i = lines.length - 1; i >= 0; i--) {
    const found = new RegExp(`to ${shown.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: code (\\d{6}) `).exec(lines[i])
    if (found) return found[1]
  }
  return undefined
}
