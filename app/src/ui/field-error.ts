/** The web's form-error attributes of a field; React Native's own props have no such names. */
export type FieldErrorProps = { 'aria-invalid'?: true; 'aria-describedby'?: string };

/**
 * A field that a shown message speaks of is marked invalid and tied to the message line (and
 * to any standing rule text) by their element ids, so a screen reader reads why on the field.
 */
export function fieldError(
  invalid: boolean,
  errorId: string,
  ...alsoDescribedBy: string[]
): FieldErrorProps {
  const ids = [...(invalid ? [errorId] : []), ...alsoDescribedBy];
  return {
    ...(invalid ? { 'aria-invalid': true as const } : {}),
    ...(ids.length > 0 ? { 'aria-describedby': ids.join(' ') } : {}),
  };
}
