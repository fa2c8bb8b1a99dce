// Users as the API shows them.

/**
 * A user as the API shows it: never the password.
 * @template {{ password?: unknown }} U
 * @param {U} user
 * @returns {Omit<U, 'password'>}
 */
export function publicUser(user) {
  const { password: _password, ...shown } = user
  return shown
}
