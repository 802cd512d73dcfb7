/*
 * Checks how the access token moves between the address fragment, the tab's storage and the
 * origin's storage, and how replies from `/session` become a `SessionAnswer`. The storage cases
 * use the test environment's own address and storages, which they share, so they start from a
 * cleared state. The session cases pass in a fake fetch that records each request and returns or
 * throws what the row says.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetAccessToken, keepForOrigin, takeAccessToken } from './accessToken';
import { askHostSession, type SessionAnswer } from './hostSession';

/**
 * 48 characters, all within the lowercase hex digits that the fragment pattern accepts; other
 * letters would end the match early.
 */
const token = 'ab'.repeat(24);

describe('the token the app keeps', () => {
  // A fragment left in the address would win over both storages in the next case, so the address
  // is reset along with them.
  beforeEach(() => {
    sessionStorage.clear();
    localStorage.clear();
    window.history.replaceState(null, '', '/');
  });

  it('takes it from the address fragment, clears the address bar and keeps it for the tab only', () => {
    window.history.replaceState(null, '', `/#token=${token}`);
    expect(takeAccessToken()).toBe(token);
    expect(window.location.hash).toBe('');
    expect(sessionStorage.getItem('zentrova.token')).toBe(token);
    // Reading a fragment writes the tab's copy only; the origin's copy is written by
    // `keepForOrigin`.
    expect(localStorage.getItem('zentrova.token')).toBeNull();
  });

  it('a new tab (no fragment, no session) finds the token kept for the origin; forgetting clears both', () => {
    keepForOrigin(token);
    expect(takeAccessToken()).toBe(token);
    // With different tokens in the two storages, the result shows that the tab's copy is read
    // first. It also means that forgetting only that copy would bring the origin's token back.
    sessionStorage.setItem('zentrova.token', 'cd'.repeat(24));
    expect(takeAccessToken()).toBe('cd'.repeat(24));
    forgetAccessToken();
    expect(takeAccessToken()).toBeUndefined();
  });

  it('a fragment wins over what is kept', () => {
    keepForOrigin('cd'.repeat(24));
    window.history.replaceState(null, '', `/#token=${token}`);
    expect(takeAccessToken()).toBe(token);
  });
});

describe('asking the host about the session', () => {
  let calls: { url: string; authorization: string | null }[] = [];
  afterEach(() => {
    calls = [];
  });

  // `answer` is called inside an async function, so a row that throws gives a rejected promise, as
  // a failed fetch does.
  function fakeFetch(answer: () => Response): typeof fetch {
    return (async (url: string, init?: RequestInit) => {
      // Wrapping the headers in `Headers` makes the lookup independent of the form and letter case
      // in which they were passed.
      calls.push({ url, authorization: new Headers(init?.headers).get('authorization') });
      return answer();
    }) as typeof fetch;
  }
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  it.each<{ name: string; answer: () => Response; expected: SessionAnswer }>([
    {
      name: 'accepted on the LAN',
      answer: () => json(200, { lan: true, phoneOrigin: 'https://192.168.1.20:8417' }),
      expected: { state: 'accepted', lan: true, phoneOrigin: 'https://192.168.1.20:8417' },
    },
    {
      name: 'accepted on loopback',
      // The result then carries `phoneOrigin: undefined`, which `toEqual` treats as equal to a
      // missing property.
      answer: () => json(200, { lan: false }),
      expected: { state: 'accepted', lan: false },
    },
    {
      name: 'refused on the LAN',
      // The body of a 401 is still parsed, because `lan` is needed in the refused answer too.
      answer: () => json(401, { lan: true, error: 'token refused' }),
      expected: { state: 'refused', lan: true },
    },
    { name: 'an older host', answer: () => new Response('not found', { status: 404 }), expected: { state: 'unknown' } },
    {
      name: 'a foreign-host answer',
      // Statuses other than 200 and 401 are answered before the body is read, so plain text does
      // no harm here.
      answer: () => new Response('unknown host', { status: 403 }),
      expected: { state: 'unknown' },
    },
    { name: 'not JSON', answer: () => new Response('<html>', { status: 200 }), expected: { state: 'unknown' } },
    {
      name: 'a network failure',
      answer: () => {
        throw new TypeError('Failed to fetch');
      },
      expected: { state: 'unknown' },
    },
  ])('$name', async ({ answer, expected }) => {
    expect(await askHostSession(token, fakeFetch(answer))).toEqual(expected);
    // Holds for the failing rows as well: one request, no retry, and the token in the header
    // rather than the address.
    expect(calls).toEqual([{ url: '/session', authorization: `Bearer ${token}` }]);
  });
});
