/**
 * Replies of the main process carry no request number. A successful delete result names its
 * activity, a failed one does not; so a success answers the oldest request for that activity,
 * a failure the oldest request of all, and no reply answers two requests.
 */
export type IdResult = { ok: true; id: number } | { ok: false; msg?: string };

interface Waiting<R> {
  id: number;
  resolve: (result: R) => void;
}

export class ReplyMatcher<R extends IdResult> {
  private waiting: Waiting<R>[] = [];

  /** Registers a request for the activity; call it before sending the command. */
  wait(id: number): Promise<R> {
    return new Promise<R>((resolve) => this.waiting.push({ id, resolve }));
  }

  /** Hands a reply to its request; false when no request was waiting for it. */
  take(result: R): boolean {
    const index =
      result && result.ok === true
        ? this.waiting.findIndex((entry) => entry.id === Number(result.id))
        : this.waiting.length > 0
          ? 0
          : -1;
    if (index < 0) return false;
    const [entry] = this.waiting.splice(index, 1);
    entry.resolve(result);
    return true;
  }

  get pending(): number {
    return this.waiting.length;
  }

  /** Forgets every waiting request (their callers never resume). */
  clear(): void {
    this.waiting = [];
  }
}
