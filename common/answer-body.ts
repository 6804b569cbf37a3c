/**
 * How both clients read an answer's body: as JSON when it parses, else as the text it is ('' when
 * empty), so a host's plain-text failure still reaches the user in its own words.
 */
export function parseAnswerBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
