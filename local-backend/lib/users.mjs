// Users as the API shows them.

/** A user as the API shows it: never the password. */
export function publicUser(user) {
  const { password: _password, ...shown } = user
  return shown
}
