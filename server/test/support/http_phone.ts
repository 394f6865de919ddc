/** Phones and a dashboard person over real HTTP, as the phone's sender and a browser would talk to the server. */
import type { ReadingIn } from '../../api/schemas';

export async function json(
  url: string,
  init: RequestInit = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, init);
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { text };
  }
  return { status: res.status, body };
}

/** Sets up the first admin with the printed link; resolves to the session's cookie and CSRF token. */
export async function setUpAdmin(setupUrl: string): Promise<{ cookie: string; csrf: string; base: string }> {
  const url = new URL(setupUrl);
  const res = await fetch(`${url.origin}/setup`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      code: url.searchParams.get('code')!,
      login: 'admin',
      password: 'correct horse battery',
    }),
    redirect: 'manual',
  });
  if (res.status !== 303) throw new Error(`setup failed: ${res.status} ${await res.text()}`);
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const page = await (await fetch(`${url.origin}/devices`, { headers: { cookie } })).text();
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page)![1];
  return { cookie, csrf, base: url.origin };
}

export async function newPairingCode(admin: { cookie: string; csrf: string; base: string }): Promise<string> {
  const res = await fetch(`${admin.base}/devices/pair`, {
    method: 'POST',
    headers: {
      cookie: admin.cookie,
      'content-type': 'application/x-www-form-urlencoded',
      origin: admin.base,
    },
    body: new URLSearchParams({ _csrf: admin.csrf }),
  });
  const page = await res.text();
  return /id="pairing-code">([^<]+)</.exec(page)![1];
}

export async function pairOver(base: string, code: string, name: string): Promise<string> {
  const res = await json(`${base}/api/v1/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, name }),
  });
  if (res.status !== 201) throw new Error(`pairing failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.token as string;
}

/**
 * A phone's outbox and sender: batches of its oldest readings, each removed only once the server answered
 * 200; any other answer or a dropped connection keeps the batch for the next try.
 */
export class OutboxPhone {
  readonly acknowledged = new Set<string>();
  refusals = 0;
  failures = 0;

  constructor(
    private readonly _base: () => string,
    readonly token: string,
    readonly outbox: ReadingIn[],
    private readonly _batch: number,
  ) {}

  /** Sends until the outbox is empty or `deadline` (ms since the epoch) passes. */
  async drain(deadline: number, onBatch?: () => Promise<void> | void): Promise<void> {
    while (this.outbox.length > 0 && Date.now() < deadline) {
      const batch = this.outbox.slice(0, this._batch);
      let status = 0;
      try {
        const res = await fetch(`${this._base()}/api/v1/batch`, {
          method: 'POST',
          headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ readings: batch }),
          signal: AbortSignal.timeout(15_000),
        });
        status = res.status;
        await res.text();
      } catch {
        this.failures++;
      }
      if (status === 200) {
        this.outbox.splice(0, batch.length);
        for (const r of batch) this.acknowledged.add(r.id);
      } else {
        if (status !== 0) this.refusals++;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await onBatch?.();
    }
  }
}
