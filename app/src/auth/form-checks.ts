import { hasAsciiDigit, isEmpty, isShorterThan } from './password-rules';

/**
 * The input tests of the account forms, each in its fixed order. Each answers the message of
 * the first failing test, or null when the form may be sent.
 */

export function checkLogin(email: string, password: string): string | null {
  if (isEmpty(email) || isEmpty(password)) return 'Bitte E-Mail und Passwort eingeben.';
  return null;
}

export type RegistrationInput = { name: string; email: string; password: string; repeat: string };

export function checkRegistration({
  name,
  email,
  password,
  repeat,
}: RegistrationInput): string | null {
  if ([name, email, password, repeat].some(isEmpty)) return 'Bitte alle Felder ausfüllen.';
  if (password !== repeat) return 'Passwörter stimmen nicht überein.';
  if (isShorterThan(password, 6)) return 'Passwort muss mindestens 6 Zeichen haben.';
  return null;
}

export function checkRecoveryEmail(email: string): string | null {
  return isEmpty(email) ? 'Bitte E-Mail eingeben.' : null;
}

/** The reset form: only the first field is tested for presence. */
export function checkNewPassword(password: string, confirmation: string): string | null {
  if (isEmpty(password)) return 'Bitte neues Passwort eingeben.';
  if (password !== confirmation) return 'Passwörter stimmen nicht überein.';
  if (isShorterThan(password, 6)) return 'Passwort muss mindestens 6 Zeichen lang sein.';
  return null;
}

/** The change form: length and digit look at the new password only, before equality. */
export function checkPasswordChange(password: string, repeat: string): string | null {
  if (isEmpty(password) || isEmpty(repeat)) return 'Bitte alle Felder ausfüllen.';
  if (isShorterThan(password, 8)) return 'Passwort muss mindestens 8 Zeichen haben.';
  if (!hasAsciiDigit(password)) return 'Passwort muss mindestens 1 Zahl enthalten.';
  if (password !== repeat) return 'Passwörter stimmen nicht überein.';
  return null;
}

const FILL_ALL = 'Bitte alle Felder ausfüllen.';

/**
 * "Bitte alle Felder ausfüllen." names the fields still empty ("… Noch leer: Name, E-Mail."),
 * so a user who cannot see the form at once knows where; other messages stay as they are.
 * `fields` are the form's labels and values in its order.
 */
export function namingEmptyFields(
  message: string | null,
  fields: readonly (readonly [label: string, value: string])[],
): string | null {
  if (message !== FILL_ALL) return message;
  const empty = fields.filter(([, value]) => isEmpty(value)).map(([label]) => label);
  return empty.length === 0 ? message : `${message} Noch leer: ${empty.join(', ')}.`;
}
