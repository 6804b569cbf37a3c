/**
 * What another local user sees of this machine's processes, and what they could try with it: every
 * command line as /proc shows it, and a value presented by every way in that takes a secret.
 */
import fs from 'node:fs';
import { httpGet, upgradeStatus } from './shell.ts';

/** One process's arguments, or none when it ended or cannot be read. */
export function commandLineOf(pid: string): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** Every command line on the machine, each as its arguments. */
export function allCommandLines(): string[][] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(commandLineOf);
}

/** Each argument whole and in its parts, as far as a header can carry it, `minLength` and longer. */
export function valuesOf(lines: readonly string[][], minLength = 1): string[] {
  const parts = lines.flat().flatMap((a) => [a, ...a.split(/[=?&,#/:.\s"']/)]);
  return [...new Set(parts.filter((v) => v.length >= minLength && /^[\x21-\x7e]+$/.test(v)))];
}

/** Presents a value as a launch code, a channel token and a forwarder token; the statuses it got. */
export async function presentValue(port: number, value: string) {
  const origin = `http://127.0.0.1:${port}`;
  const [launch, channel, forwarder] = await Promise.all([
    httpGet(port, '/__launch', { Origin: origin, 'X-Pelorin-Launch': value }, 'POST'),
    upgradeStatus(port, { origin, path: `/channel?token=${encodeURIComponent(value)}` }),
    httpGet(port, '/svc/srv/user/info', { 'X-Pelorin-Token': value }),
  ]);
  return { launch: launch.status, channel, forwarder: forwarder.status };
}

/** What every one of them opens: refused all round. */
export const REFUSED = { launch: 403, channel: 401, forwarder: 401 };
