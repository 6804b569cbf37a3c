/**
 * The page's access token. The app's own window reaches the page with a one-time launch code in
 * the fragment (`#launch=…`, put there by the window's launch file), a default browser with it in
 * the query (`?launch=…`); the page swaps it for the token at once. Tools and headless use open it
 * with `?token=…`. Either way the value leaves the address and the token moves into
 * sessionStorage, so it is neither shown nor bookmarked, and a reload (same tab) still finds it.
 */
import {
  LAUNCH_FRAGMENT_PREFIX,
  LAUNCH_HEADER,
  LAUNCH_PATH,
  LAUNCH_QUERY_KEY,
} from '../../common/channel.ts';

export const TOKEN_STORAGE_KEY = 'pelorin.token';
const QUERY_KEY = 'token';

export interface TokenEnvironment {
  location: Pick<Location, 'href'>;
  history: Pick<History, 'replaceState' | 'state'>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

/** Sends the launch code to the main process; the token, or undefined when it was refused. */
export type LaunchExchange = (code: string) => Promise<string | undefined>;

/** none: the address held no code; redeemed: the token is stored; refused: used, late or unknown. */
export type LaunchOutcome = 'none' | 'redeemed' | 'refused';

function browserEnvironment(): TokenEnvironment {
  return { location: window.location, history: window.history, storage: window.sessionStorage };
}

/** Removes one query value from the address, keeping the router's state and the hash. */
function takeFromAddress(env: TokenEnvironment, key: string): string | null {
  const url = new URL(env.location.href);
  const value = url.searchParams.get(key);
  if (value !== null) {
    url.searchParams.delete(key);
    env.history.replaceState(env.history.state, '', url.pathname + url.search + url.hash);
  }
  return value;
}

/** Removes a launch code from the fragment; the router's own fragment is never of that form. */
function takeFromFragment(env: TokenEnvironment): string | null {
  const url = new URL(env.location.href);
  if (!url.hash.startsWith(LAUNCH_FRAGMENT_PREFIX)) return null;
  env.history.replaceState(env.history.state, '', url.pathname + url.search);
  return url.hash.slice(LAUNCH_FRAGMENT_PREFIX.length);
}

export const postLaunchCode: LaunchExchange = async (code) => {
  const res = await fetch(LAUNCH_PATH, {
    method: 'POST',
    headers: { [LAUNCH_HEADER]: code },
    cache: 'no-store',
  });
  if (!res.ok) return undefined;
  const body = (await res.json()) as { token?: unknown };
  return typeof body.token === 'string' && body.token !== '' ? body.token : undefined;
};

/**
 * Swaps the launch code in the address, if any, for the token and stores it. The code leaves the
 * address first, so a reload never presents it a second time.
 */
export async function redeemLaunchCode(
  env: TokenEnvironment = browserEnvironment(),
  exchange: LaunchExchange = postLaunchCode,
): Promise<LaunchOutcome> {
  const code = takeFromFragment(env) ?? takeFromAddress(env, LAUNCH_QUERY_KEY);
  if (code === null) return 'none';
  let token: string | undefined;
  try {
    token = code ? await exchange(code) : undefined;
  } catch (error) {
    console.warn('start: the launch code could not be exchanged', error);
  }
  if (!token) return 'refused';
  env.storage.setItem(TOKEN_STORAGE_KEY, token);
  return 'redeemed';
}

/**
 * Takes the token out of the address (storing it) and returns the token in force: the one just
 * taken, else the stored one, else an empty text.
 */
export function takeToken(env: TokenEnvironment = browserEnvironment()): string {
  const fromAddress = takeFromAddress(env, QUERY_KEY);
  if (fromAddress) env.storage.setItem(TOKEN_STORAGE_KEY, fromAddress);
  return env.storage.getItem(TOKEN_STORAGE_KEY) ?? '';
}
