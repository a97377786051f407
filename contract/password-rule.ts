/** The shortest password a machine or a supervisor may be given, in characters (not UTF-16 units). */
export const MIN_PASSWORD_LENGTH = 12;

/** Whether a new password is long enough, counted as the schemas count: in characters. */
export function isLongEnoughPassword(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}

/** A new password, of at most `maxLength` characters (what the sign-in that takes it accepts). */
export const newPassword = <Max extends number>(maxLength: Max) =>
  ({
    type: 'string',
    minLength: MIN_PASSWORD_LENGTH,
    maxLength,
    description: `a string of ${MIN_PASSWORD_LENGTH} to ${maxLength} characters`,
  }) as const;
