/**
 * Where the app keeps its access token. It arrives in the address's fragment (never sent to a
 * server) and is removed from the address bar at once. It is kept for the tab; when the host serves
 * the local network it is also kept for the origin, so that the app started from a phone's home
 * screen opens without a new scan. A token the host refuses is forgotten in both places.
 */

const tokenKey = 'zentrova.token';

function fromFragment(): string | undefined {
  const match = /(?:^#|&)token=([0-9a-f]+)/.exec(window.location.hash);
  if (!match?.[1]) return undefined;
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  return match[1];
}

/** Takes the token from `#token=...` (then clears it from the address bar), this tab, or this origin. */
export function takeAccessToken(): string | undefined {
  const given = fromFragment();
  if (given) {
    sessionStorage.setItem(tokenKey, given);
    // A new token replaces the one kept for the origin only once the host accepts it.
    return given;
  }
  return sessionStorage.getItem(tokenKey) ?? localStorage.getItem(tokenKey) ?? undefined;
}

/** Keeps the token for this origin, past the tab (the host serves the local network). */
export function keepForOrigin(token: string): void {
  localStorage.setItem(tokenKey, token);
}

/** Forgets the token everywhere (the host refused it). */
export function forgetAccessToken(): void {
  sessionStorage.removeItem(tokenKey);
  localStorage.removeItem(tokenKey);
}
