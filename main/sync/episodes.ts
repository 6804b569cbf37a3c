/**
 * Logging of failures that repeat on every pass of a loop: the first occurrence is logged, its
 * repeats are not, until the loop gets past it. A different failure starts a new episode.
 */
export class Episodes {
  private readonly current = new Map<string, string>();

  /** Runs `write` unless the failure `text` of `scope` is the one already logged. */
  log(scope: string, text: string, write: () => void): void {
    if (this.current.get(scope) === text) return;
    this.current.set(scope, text);
    write();
  }

  /** The loop got past its failure: the next one is news again. */
  end(scope: string): void {
    this.current.delete(scope);
  }
}
