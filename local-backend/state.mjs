// The backend's in-memory state: plain JSON-like data, made fresh from the fixtures for every server.
import { readFileSync } from 'node:fs'

function fixture(name) {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8'))
}

const FIXTURES = {
  users: fixture('users.json'),
  appVersion: fixture('app-version.json'),
}

export function createState() {
  return {
    users: structuredClone(FIXTURES.users),
    // access token → { user_id, issued_at }
    tokens: {},
    appVersion: structuredClone(FIXTURES.appVersion),
  }
}

/** A user as the API shows it: never the password. */
export function publicUser(user) {
  const { password: _password, ...shown } = user
  return shown
}
