/**
 * The site server's device API as a phone calls it: pairing, the device's own check and batches. Every
 * answer becomes a value or a problem in words for a person; the token goes only into the Authorization
 * header, never into a message.
 */
import type { SiteBatch } from '../history/outbox';

/** The little of `fetch` the client uses (the platform's, or a test's). */
export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ status: number; headers: { get(name: string): string | null }; text(): Promise<string> }>;

/** Why a request did not do what it was for. */
export type SiteProblem =
  /** No answer: no network, the server down or too slow. */
  | { kind: 'offline'; words: string }
  /** The token is unknown or revoked: nothing more goes until the phone is paired again. */
  | { kind: 'revoked'; words: string }
  /** The server will not take this request as it is (`field` names the part at fault). */
  | { kind: 'refused'; status: number; words: string; field: string | null }
  /** The server asks to come back later (too many requests, its database away, a failure of its own). */
  | { kind: 'later'; words: string; retryAfterMs: number | null }
  /** What answered is no site server of this kind. */
  | { kind: 'notSite'; words: string };

export type Answer<T> = { ok: true; value: T } | { ok: false; problem: SiteProblem };

export interface Pairing {
  token: string;
  device: { id: number; name: string };
  site: { id: number; name: string };
}

export interface DeviceInfo {
  device: { id: number; name: string };
  site: { id: number; name: string };
}

export interface BatchCounts {
  receivedAt: number;
}

export const REQUEST_TIMEOUT_MS = 20_000;
const MAX_WORDS = 300;

export const OFFLINE_WORDS = 'The site server is not reachable.';
const NOT_SITE_WORDS = 'There is no site server at this address.';

/** The server's own words, as plain text of a reasonable length; `fallback` when it gave none. */
function words(body: unknown, fallback: string): string {
  const error = (body as { error?: unknown } | null)?.error;
  if (typeof error !== 'string') return fallback;
  const text = error.replace(/[\p{Cc}\s]+/gu, ' ').trim();
  if (text === '') return fallback;
  return text.length > MAX_WORDS ? `${text.slice(0, MAX_WORDS - 1)}…` : text;
}

function fieldOf(body: unknown): string | null {
  const field = (body as { field?: unknown } | null)?.field;
  return typeof field === 'string' ? field : null;
}

/** `Retry-After` (seconds) or the rate limiter's `x-ratelimit-reset`, in ms. */
function retryAfter(headers: { get(name: string): string | null }): number | null {
  for (const name of ['retry-after', 'x-ratelimit-reset']) {
    const value = Number(headers.get(name));
    if (headers.get(name) !== null && Number.isFinite(value) && value >= 0) return value * 1000;
  }
  return null;
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;
const isNamed = (x: unknown): x is { id: number; name: string } =>
  isRecord(x) && typeof x.id === 'number' && typeof x.name === 'string';

export class SiteApi {
  constructor(
    /** The checked address (`checkSiteAddress`). */
    readonly base: string,
    private readonly _fetch: Fetch,
    private readonly _token: string | null = null,
    private readonly _timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  /**
   * Pairs this phone with the site by a code from its dashboard, with the public key its records are signed
   * with (64 lowercase hex) where it has one; the answer holds the phone's token.
   */
  async pair(code: string, name: string, publicKey?: string): Promise<Answer<Pairing>> {
    const body = publicKey === undefined ? { code, name } : { code, name, publicKey };
    return this._request('POST', '/api/v1/pair', body, (b) =>
      isRecord(b) && typeof b.token === 'string' && isNamed(b.device) && isNamed(b.site)
        ? { token: b.token, device: { ...b.device }, site: { ...b.site } }
        : null,
    );
  }

  /** The device and its site as the server knows them; a revoked token answers `revoked`. */
  async device(): Promise<Answer<DeviceInfo>> {
    return this._request('GET', '/api/v1/device', undefined, (b) =>
      isRecord(b) && isNamed(b.device) && isNamed(b.site)
        ? { device: { ...b.device }, site: { ...b.site } }
        : null,
    );
  }

  /** One batch: stored whole (ok) or not at all (any problem). */
  async batch(body: SiteBatch): Promise<Answer<BatchCounts>> {
    return this._request('POST', '/api/v1/batch', body, (b) =>
      isRecord(b) && typeof b.receivedAt === 'number' ? { receivedAt: b.receivedAt } : null,
    );
  }

  private async _request<T>(
    method: string,
    path: string,
    body: unknown,
    read: (body: unknown) => T | null,
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this._token !== null) headers.authorization = `Bearer ${this._token}`;
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = setTimeout(() => controller?.abort(), this._timeoutMs);
    let status: number;
    let text: string;
    let wait: number | null;
    try {
      const res = await this._fetch(`${this.base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller?.signal,
      });
      status = res.status;
      wait = retryAfter(res.headers);
      text = await res.text();
    } catch {
      return { ok: false, problem: { kind: 'offline', words: OFFLINE_WORDS } };
    } finally {
      clearTimeout(timer);
    }
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Below: an answer that is no JSON is no site server's (a proxy's error page, another server).
    }
    if (status >= 200 && status < 300) {
      const value = read(parsed);
      return value === null
        ? { ok: false, problem: { kind: 'notSite', words: NOT_SITE_WORDS } }
        : { ok: true, value };
    }
    if (!isRecord(parsed) || typeof parsed.error !== 'string') {
      if (status === 429 || status >= 500)
        return {
          ok: false,
          problem: {
            kind: 'later',
            words: `The site server answered ${status}; trying again later.`,
            retryAfterMs: wait,
          },
        };
      return { ok: false, problem: { kind: 'notSite', words: NOT_SITE_WORDS } };
    }
    if (status === 401)
      return {
        ok: false,
        problem: { kind: 'revoked', words: words(parsed, 'This phone is no longer paired with the site.') },
      };
    if (status === 429 || status >= 500)
      return {
        ok: false,
        problem: { kind: 'later', words: words(parsed, 'The site server is busy.'), retryAfterMs: wait },
      };
    if (status === 404) return { ok: false, problem: { kind: 'notSite', words: NOT_SITE_WORDS } };
    return {
      ok: false,
      problem: {
        kind: 'refused',
        status,
        words: words(parsed, `The site refused this (${status}).`),
        field: fieldOf(parsed),
      },
    };
  }
}
