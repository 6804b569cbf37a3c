/**
 * The page's access token. The shell opens the page with `?token=…`; the token moves into
 * sessionStorage at once and leaves the address, so it is neither shown nor bookmarked, and a
 * reload of the page (same tab) still finds it.
 */

export const TOKEN_STORAGE_KEY = 'pelorin.token';
const QUERY_KEY = 'token';

export interface TokenEnvironment {
  location: Pick<Location, 'href'>;
  history: Pick<History, 'replaceState' | 'state'>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

function browserEnvironment(): TokenEnvironment {
  return { location: window.location, history: window.history, storage: window.sessionStorage };
}

/**
 * Takes the token out of the address (storing it) and returns the token in force: the one just
 * taken, else the stored one, else an empty text.
 */
export function takeToken(env: TokenEnvironment = browserEnvironment()): string {
  const url = new URL(env.location.href);
  const fromAddress = url.searchParams.get(QUERY_KEY);
  if (fromAddress !== null) {
    url.searchParams.delete(QUERY_KEY);
    // Keep the router's state and the hash; only the query changes.
    env.history.replaceState(env.history.state, '', url.pathname + url.search + url.hash);
    if (fromAddress) env.storage.setItem(TOKEN_STORAGE_KEY, fromAddress);
  }
  return env.storage.getItem(TOKEN_STORAGE_KEY) ?? '';
}
