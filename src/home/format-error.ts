/** Bytes or a reply that do not have the expected form; its text form is "FormatError: " + message. */
export class FormatError extends Error {
  override name = 'FormatError';
}
