/** What the shell needs of a logger; the application's real logger is injected at start-up. */
export interface ShellLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** A line of text written to a console stream. */
export interface TextSink {
  write(text: string): unknown;
}
