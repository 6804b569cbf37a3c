/**
 * A value of the wrong type, as outside input can bring it (a page, a stored file, another
 * program), for tests of the checks that stand against it: the type is what the code expects, the
 * value what it must survive.
 */
export function malformed<T>(value: unknown): T {
  return value as T;
}
