/**
 * How a remove-file question's message is laid out: the main process sends one text, a headline in
 * the page's language and, on the lines below, what it quotes (the service's own words, a path).
 * The file's path, which the dialog names anyway, is told apart from the service's words it may
 * lead.
 */
export interface RemoveFileText {
  headline: string;
  /** The service's words or another quoted text; empty when there is none. */
  quoted: string;
  /** The file's path when the quoted text began with it. */
  path: string;
  /** Whether the headline asks by itself; else the dialog asks. */
  asks: boolean;
}

const QUESTION_END = /[?？]\s*$/;

export function removeFileText(message: string, filePath: string): RemoveFileText {
  const [headline = '', ...rest] = message.split('\n');
  let quoted = rest.join('\n').trim();
  let path = '';
  if (filePath && quoted.startsWith(filePath)) {
    path = filePath;
    quoted = quoted.slice(filePath.length).trim();
  } else if (quoted === filePath) {
    path = filePath;
    quoted = '';
  }
  return { headline: headline.trim(), quoted, path, asks: QUESTION_END.test(headline) };
}
