/**
 * The text rules the account forms share: texts are taken as typed, a text is empty only
 * when it has no characters, lengths count UTF-16 code units, and a digit is an ASCII digit.
 */
export function isEmpty(text: string): boolean {
  return text.length === 0;
}

/** JavaScript strings are UTF-16: a character outside the BMP counts twice. */
export function isShorterThan(text: string, minimum: number): boolean {
  return text.length < minimum;
}

/** Only "0" to "9"; digits of other scripts (full-width, Arabic-Indic, ...) do not count. */
export function hasAsciiDigit(text: string): boolean {
  return /[0-9]/.test(text);
}
