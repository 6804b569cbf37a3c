/**
 * The command of a desktop entry (a `.desktop` file), as the desktop itself would run it: the Exec
 * line split into a program and its arguments by the entry format's quoting rules, never by a
 * shell, with the file to open put in place of its field code.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface EntryCommand {
  program: string;
  args: string[];
}

/** The keys of the `[Desktop Entry]` group (localised keys left out). */
export function entryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inMain || eq < 1) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return keys;
}

/** The general escapes of a string value (\s, \n, \t, \r, \\). */
function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_m, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : '\\',
  );
}

/** Splits an Exec value into words: spaces separate, double quotes group, `\` escapes inside quotes. */
export function execWords(exec: string): string[] | undefined {
  const words: string[] = [];
  const text = unescapeValue(exec);
  let word: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      word ??= '';
      for (i++; i < text.length && text[i] !== '"'; i++) {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        word += text[i];
      }
      if (i >= text.length) return undefined; // an unclosed quote
    } else if (c === ' ' || c === '\t') {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else {
      word = (word ?? '') + c;
    }
  }
  if (word !== undefined) words.push(word);
  return words;
}

/**
 * The command that opens `file` (an absolute path) by this entry; undefined when the entry has no
 * usable Exec line. %u/%U get the file's address, %f/%F its path; an entry with no such code gets
 * the file at the end, as the desktop does.
 */
export function entryCommand(
  text: string,
  entryPath: string,
  file: string,
  fileUrl: string,
): EntryCommand | undefined {
  const keys = entryKeys(text);
  const exec = keys.get('Exec');
  if (!exec) return undefined;
  const words = execWords(exec);
  if (!words || words.length === 0) return undefined;
  let placed = false;
  const out: string[] = [];
  for (const word of words) {
    if (word === '%u' || word === '%U' || word === '%f' || word === '%F') {
      out.push(word === '%u' || word === '%U' ? fileUrl : file);
      placed = true;
      continue;
    }
    if (word === '%i') {
      const icon = keys.get('Icon');
      if (icon) out.push('--icon', icon);
      continue;
    }
    const expanded = word.replace(/%([%ckdDnNvm]|.)/g, (_m, c: string) =>
      c === '%' ? '%' : c === 'c' ? (keys.get('Name') ?? '') : c === 'k' ? entryPath : '',
    );
    if (expanded !== '' || !/^%.$/.test(word)) out.push(expanded);
  }
  if (!placed) out.push(fileUrl);
  const [program, ...args] = out;
  return program ? { program, args } : undefined;
}

/** Where desktop entries are looked up, most personal first. */
export function applicationFolders(env: Record<string, string | undefined>, home: string): string[] {
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((d) => path.isAbsolute(d));
  return [dataHome, ...dataDirs].map((d) => path.join(d, 'applications'));
}

/**
 * The text and path of the entry with this id (`firefox.desktop`, or `org-x-browser.desktop` for
 * `org/x/browser.desktop`), from the first folder that has it.
 */
export function readEntry(
  id: string,
  folders: readonly string[],
): { text: string; file: string } | undefined {
  if (!/^[\w.+-]+\.desktop$/.test(id)) return undefined;
  const candidates = [id];
  // An id's dashes may stand for sub-folders.
  const parts = id.split('-');
  for (let i = 1; i < parts.length; i++)
    candidates.push(path.join(...parts.slice(0, i), parts.slice(i).join('-')));
  for (const folder of folders) {
    for (const name of candidates) {
      const file = path.join(folder, name);
      try {
        return { text: fs.readFileSync(file, 'utf8'), file };
      } catch {
        // Not in this folder: look further.
      }
    }
  }
  return undefined;
}
