/**
 * The program the system opens web addresses with, asked of the system itself, so that the page
 * can be handed a private launch file instead of an address: a program's command line is readable
 * by every local user, a file in a 0700 folder is not.
 * - Linux: the desktop entry that `xdg-settings` names, else the `x-scheme-handler/http` default.
 * - macOS: the http handler's bundle, opened with `open -b`.
 * - Windows: the program of the http association.
 */
import { execFile, spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { applicationFolders, entryCommand, readEntry, type EntryCommand } from './desktop-entry.ts';
import { outcomeOf, type Outcome } from './process-outcome.ts';

type Env = Record<string, string | undefined>;

/** Runs a program (no shell) and gives its standard output, or undefined when it failed. */
export type RunProgram = (program: string, args: readonly string[]) => Promise<string | undefined>;

const RUN_TIMEOUT_MS = 5000;

/** Programs are looked up on the environment's PATH. */
export const programRunner =
  (env: Env): RunProgram =>
  (program, args) =>
    new Promise((resolve) => {
      execFile(
        program,
        args,
        { env, timeout: RUN_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
        (err, stdout) => resolve(err ? undefined : stdout),
      );
    });

/** Gives the command that opens a file in the default browser. */
export type BrowserCommandFor = (file: string) => EntryCommand;

export interface DefaultBrowserQuery {
  platform: NodeJS.Platform;
  env: Env;
  home: string;
  run?: RunProgram;
}

/** The default browser's command, or undefined when the system names none that can be found. */
export async function findDefaultBrowser(q: DefaultBrowserQuery): Promise<BrowserCommandFor | undefined> {
  const run = q.run ?? programRunner(q.env);
  if (q.platform === 'darwin') return macBrowser(q, run);
  if (q.platform === 'win32') return windowsBrowser(run);
  return linuxBrowser(q, run);
}

async function linuxBrowser(q: DefaultBrowserQuery, run: RunProgram): Promise<BrowserCommandFor | undefined> {
  const folders = applicationFolders(q.env, q.home);
  const ids = [
    await run('xdg-settings', ['get', 'default-web-browser']),
    await run('xdg-mime', ['query', 'default', 'x-scheme-handler/http']),
  ];
  for (const raw of ids) {
    const id = raw?.trim().split(/\s+/)[0];
    if (!id) continue;
    const entry = readEntry(id, folders);
    if (!entry) continue;
    const probe = entryCommand(entry.text, entry.file, '/f', 'file:///f');
    if (!probe) continue;
    return (file) => entryCommand(entry.text, entry.file, file, pathToFileURL(file).href)!;
  }
  return undefined;
}

/** The bundle that handles http, as LaunchServices records the user's choice; Safari when none was made. */
export function macHttpHandler(launchServicesJson: string | undefined): string {
  try {
    const data = JSON.parse(launchServicesJson ?? '') as { LSHandlers?: Record<string, unknown>[] };
    const handler = data.LSHandlers?.find((h) => h.LSHandlerURLScheme === 'http');
    const id = handler?.LSHandlerRoleAll;
    if (typeof id === 'string' && /^[\w.-]+$/.test(id)) return id;
  } catch {
    // No choice recorded: the system's own browser.
  }
  return 'com.apple.safari';
}

async function macBrowser(q: DefaultBrowserQuery, run: RunProgram): Promise<BrowserCommandFor> {
  const plist = `${q.home}/Library/Preferences/com.apple.LaunchServices/com.apple.launchservices.secure.plist`;
  const bundle = macHttpHandler(await run('plutil', ['-convert', 'json', '-o', '-', plist]));
  return (file) => ({ program: 'open', args: ['-b', bundle, file] });
}

/**
 * The value of a `reg query` line, e.g. `    ProgId    REG_SZ    ChromeHTML`; without a name, the
 * first value (the default value's name is translated on some systems).
 */
export function regValue(output: string | undefined, name?: string): string | undefined {
  for (const line of (output ?? '').split(/\r?\n/)) {
    const m = /^\s+(.+?)\s+REG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line);
    if (m && (name === undefined || m[1]!.toLowerCase() === name.toLowerCase())) return m[2]!.trim();
  }
  return undefined;
}

/**
 * A registered open command (`"C:\…\browser.exe" -osint -url "%1"`) as a program and arguments,
 * with the file in place of %1 (or %L), or at the end when the command names none.
 */
export function windowsCommand(command: string, file: string): EntryCommand | undefined {
  const words: string[] = [];
  const re = /"([^"]*)"|(\S+)/g;
  for (let m = re.exec(command); m; m = re.exec(command)) words.push(m[1] ?? m[2]!);
  const [program, ...rest] = words;
  if (!program) return undefined;
  let placed = false;
  const args = rest.map((w) =>
    w.replace(/%[1lL]/g, () => {
      placed = true;
      return file;
    }),
  );
  if (!placed) args.push(file);
  return { program, args };
}

async function windowsBrowser(run: RunProgram): Promise<BrowserCommandFor | undefined> {
  const choice = await run('reg', [
    'query',
    'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\http\\UserChoice',
    '/v',
    'ProgId',
  ]);
  const progId = regValue(choice, 'ProgId');
  const key =
    progId && /^[\w.-]+$/.test(progId)
      ? `HKCR\\${progId}\\shell\\open\\command`
      : 'HKCR\\http\\shell\\open\\command';
  const command = regValue(await run('reg', ['query', key, '/ve']));
  if (!command || !windowsCommand(command, 'x')) return undefined;
  return (file) => windowsCommand(command, file)!;
}

/** Starts the default browser on a file; it outlives the app, as a browser the user opened would. */
export function openInBrowser(command: EntryCommand, platform: NodeJS.Platform, env: Env): Promise<Outcome> {
  const child = spawn(command.program, command.args, {
    env,
    stdio: 'ignore',
    detached: platform !== 'win32',
    windowsHide: false,
  });
  child.unref();
  return outcomeOf(child);
}
