/**
 * Start at login, the way each system keeps it for one user without an administrator: the Run key
 * of the user's registry on Windows (written with reg.exe, its arguments passed without a shell),
 * a LaunchAgent on macOS, an XDG autostart entry elsewhere. Turning it off removes exactly what
 * turning it on wrote. The command carries `--background`: started that way, no window opens.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { PRODUCT_NAME } from '../../common/product.ts';

export const BACKGROUND_FLAG = '--background';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = PRODUCT_NAME.en;
export const AGENT_LABEL = 'org.pelorin.desktop';
export const AUTOSTART_NAME = 'pelorin.desktop';
export const TEXT_LINE_BREAK = '程序路径含有换行，无法写入开机启动项:';

/** Runs a program with its arguments, no shell; rejects with its error output on failure. */
export type RunProgram = (command: string, args: readonly string[]) => Promise<void>;

export const runProgram: RunProgram = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: 30_000, windowsHide: true }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`${path.basename(command)}: ${String(stderr).trim() || err.message}`));
      else resolve();
    });
  });

export interface LoginItem {
  /** Where the item lives, for the log and the tests. */
  readonly where: string;
  enable(command: readonly string[]): Promise<void>;
  disable(): Promise<void>;
}

export interface LoginItemOptions {
  platform: NodeJS.Platform;
  home: string;
  env: Record<string, string | undefined>;
  run?: RunProgram;
  /** reg.exe; a test under Wine passes its own. */
  reg?: { command: string; prefix: readonly string[] };
}

/** One argument of a Windows command line, quoted as the C runtime reads it back. */
export function windowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    out += ch === '"' ? '\\'.repeat(slashes * 2 + 1) + '"' : '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

/** The Run value: the program always in quotes (Windows reads an unquoted path up to its first space). */
export function runCommandLine([program, ...args]: readonly string[]): string {
  return [`"${program ?? ''}"`, ...args.map(windowsArgument)].join(' ');
}

/** One argument of a desktop entry's Exec key, quoted as that format wants, then escaped as a string. */
export function execArgument(arg: string): string {
  if (/[\r\n]/.test(arg)) throw new Error(`${TEXT_LINE_BREAK}${JSON.stringify(arg)}`);
  const quoted = /^[A-Za-z0-9_\-./:=+,@]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function launchAgentPlist(command: readonly string[]): string {
  const args = command.map((arg) => `    <string>${xml(arg)}</string>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>ProcessType</key>
  <string>Interactive</string>
</dict>
</plist>
`;
}

export function autostartEntry(command: readonly string[]): string {
  return `[Desktop Entry]
Type=Application
Name=${PRODUCT_NAME.en}
Exec=${command.map(execArgument).join(' ')}
Icon=pelorin
Terminal=false
NoDisplay=false
X-GNOME-Autostart-enabled=true
`;
}

/** A login item that is one file of the user's. */
function fileItem(file: string, content: (command: readonly string[]) => string): LoginItem {
  return {
    where: file,
    async enable(command) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, content(command), { mode: 0o644 });
    },
    async disable() {
      fs.rmSync(file, { force: true });
    },
  };
}

export function loginItem(o: LoginItemOptions): LoginItem {
  if (o.platform === 'win32') {
    const run = o.run ?? runProgram;
    const reg = o.reg ?? { command: 'reg.exe', prefix: [] };
    return {
      where: `${RUN_KEY}\\${RUN_VALUE}`,
      enable: (command) =>
        run(reg.command, [
          ...reg.prefix,
          'add',
          RUN_KEY,
          '/v',
          RUN_VALUE,
          '/t',
          'REG_SZ',
          '/d',
          runCommandLine(command),
          '/f',
        ]),
      async disable() {
        // Nothing to delete is what was asked for, not a failure.
        const present = await run(reg.command, [...reg.prefix, 'query', RUN_KEY, '/v', RUN_VALUE]).then(
          () => true,
          () => false,
        );
        if (present) await run(reg.command, [...reg.prefix, 'delete', RUN_KEY, '/v', RUN_VALUE, '/f']);
      },
    };
  }
  if (o.platform === 'darwin')
    return fileItem(path.join(o.home, 'Library', 'LaunchAgents', `${AGENT_LABEL}.plist`), launchAgentPlist);
  const xdg = o.env.XDG_CONFIG_HOME;
  const config = xdg && path.isAbsolute(xdg) ? xdg : path.join(o.home, '.config');
  return fileItem(path.join(config, 'autostart', AUTOSTART_NAME), autostartEntry);
}

/**
 * What starts this app: the release's own launcher where there is one (Pelorin.exe, the .app's
 * program, bin/pelorin), else this runtime with this entry, as it was started.
 */
export function launchCommand(o: {
  platform: NodeJS.Platform;
  root: string;
  execPath: string;
  execArgv: readonly string[];
  entry: string;
}): string[] {
  const launcher =
    o.platform === 'win32'
      ? path.win32.join(o.root, 'Pelorin.exe')
      : o.platform === 'darwin'
        ? path.resolve(o.root, '..', '..', 'MacOS', 'Pelorin')
        : path.join(o.root, 'bin', 'pelorin');
  if (fs.existsSync(launcher)) return [launcher, BACKGROUND_FLAG];
  return [o.execPath, ...o.execArgv, o.entry, BACKGROUND_FLAG];
}
