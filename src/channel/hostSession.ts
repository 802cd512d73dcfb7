/**
 * What the app learns from its host at start (`GET /session` with the token): whether the token is
 * still good, and whether the host serves the local network and at which address a phone opens it.
 */

export type SessionAnswer =
  | { state: 'accepted'; lan: boolean; phoneOrigin?: string }
  | { state: 'refused'; lan: boolean }
  /** The host could not be asked (an older host, the network): the app goes on as before. */
  | { state: 'unknown' };

export async function askHostSession(token: string, fetchImpl: typeof fetch = fetch): Promise<SessionAnswer> {
  try {
    const response = await fetchImpl('/session', { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
    if (response.status !== 200 && response.status !== 401) return { state: 'unknown' };
    const body = (await response.json()) as { lan?: unknown; phoneOrigin?: unknown };
    const lan = body.lan === true;
    if (response.status === 401) return { state: 'refused', lan };
    const phoneOrigin = typeof body.phoneOrigin === 'string' ? body.phoneOrigin : undefined;
    return { state: 'accepted', lan, phoneOrigin };
  } catch {
    return { state: 'unknown' };
  }
}

export interface PhoneLink {
  /** The address that opens the app on a phone, token included. */
  appAddress: string;
  /** The page that explains how to trust the host's certificate. */
  phonePage: string;
}

let phoneLink: PhoneLink | undefined;
const listeners = new Set<() => void>();

/** The phone link, when the host serves the local network and a phone address is known. */
export const phoneLinkStore = {
  get: (): PhoneLink | undefined => phoneLink,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  set(next: PhoneLink | undefined): void {
    phoneLink = next;
    for (const listener of listeners) listener();
  },
};

/** The message for a page whose token the host refused. */
export const tokenRefusedLanText = '访问令牌已失效，请用手机重新扫描主机上的二维码。';
