/**
 * What a failure says, for a log line, a reply or a notice: the message of an Error, a string as
 * it is, any other thrown value as `String` writes it.
 *
 * `whenEmpty`, when given, is said instead whenever the failure carries no text of its own: an
 * empty message or string, or a thrown value that is neither an Error nor a string.
 */
export function errorText(err: unknown, whenEmpty?: string): string {
  let text: string;
  if (err instanceof Error) text = err.message;
  else if (typeof err === 'string') text = err;
  else text = whenEmpty === undefined ? String(err) : '';
  return text || (whenEmpty ?? text);
}
