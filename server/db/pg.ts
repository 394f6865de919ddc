/*
 * Talks to a PostgreSQL server over two separate paths. Statements and transactions borrow
 * connections from a pool, and their connection failures surface as `DbUnavailableError`.
 * Notifications arrive on one dedicated client, because LISTEN lasts only as long as its session.
 * `_channels` holds the subscribers independently of that client, so when it is lost a new one can
 * listen to the same channels again and tell the subscribers to resync.
 */
import pg from 'pg';

import { DbUnavailableError, isConnectionError, type Db, type Queryable, type SqlParam } from './db';

// int8 (counts, ids, ms times) as numbers: every value the server keeps fits in 2^53.
pg.types.setTypeParser(20, (text: string) => Number(text));

/**
 * Waits between attempts to open the listener; the last one repeats, so attempt 0 waits 100 ms and
 * attempt 7 waits 2000 ms.
 */
const LISTEN_RETRY_MS = [100, 250, 500, 1000, 2000];

function wrap(error: unknown): unknown {
  return isConnectionError(error) ? new DbUnavailableError(error) : error;
}

async function run<T extends object>(
  client: pg.Pool | pg.PoolClient,
  sql: string,
  params: readonly SqlParam[],
): Promise<T[]> {
  try {
    const result =
      params.length === 0 ? await client.query<T>(sql) : await client.query<T>(sql, params as SqlParam[]);
    return result.rows;
  } catch (error) {
    throw wrap(error);
  }
}

/** PostgreSQL through a pool of `pg` connections, and one more connection for LISTEN. */
export class PostgresDb implements Db {
  readonly kind = 'postgres';
  private readonly _pool: pg.Pool;
  private _listener: pg.Client | null = null;
  private _connecting: Promise<void> | null = null;
  private readonly _channels = new Map<
    string,
    Set<{ onPayload: (p: string) => void; onResync?: () => void }>
  >();
  private _closed = false;

  constructor(
    private readonly _url: string,
    poolSize = 10,
  ) {
    this._pool = new pg.Pool({ connectionString: _url, max: poolSize, connectionTimeoutMillis: 5000 });
    // An idle connection that breaks (the server restarts) is dropped by the pool; nothing to do here.
    this._pool.on('error', () => undefined);
  }

  query<T extends object = Record<string, unknown>>(
    sql: string,
    params: readonly SqlParam[] = [],
  ): Promise<T[]> {
    return run<T>(this._pool, sql, params);
  }

  async exec(sql: string): Promise<void> {
    await run(this._pool, sql, []);
  }

  /**
   * All statements of `task` must go through `tx`; a call on the `PostgresDb` itself takes another
   * pool connection and falls outside the transaction.
   */
  async transaction<T>(task: (tx: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this._pool.connect();
    } catch (error) {
      throw new DbUnavailableError(error);
    }
    let broken = false;
    // A connection that breaks between two statements reports it as an event; the next statement fails.
    const onError = () => (broken = true);
    client.on('error', onError);
    const tx: Queryable = {
      query: <R extends object>(sql: string, params: readonly SqlParam[] = []) => run<R>(client, sql, params),
      exec: async (sql: string) => {
        await run(client, sql, []);
      },
    };
    try {
      await run(client, 'BEGIN', []);
      const result = await task(tx);
      await run(client, 'COMMIT', []);
      return result;
    } catch (error) {
      // A lost connection can't take a ROLLBACK. If an error of the task's own hides the loss, the
      // ROLLBACK fails and sets the flag again.
      broken = error instanceof DbUnavailableError;
      if (!broken) await client.query('ROLLBACK').catch(() => (broken = true));
      throw error;
    } finally {
      client.off('error', onError);
      // Passing true makes the pool destroy the connection instead of lending it to the next
      // caller.
      client.release(broken ? true : undefined);
    }
  }

  async listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResync?: () => void,
  ): Promise<() => Promise<void>> {
    // The name goes into the LISTEN text, which takes no parameters. Lower case also matters:
    // PostgreSQL folds unquoted names, and notifications are looked up by the exact name.
    if (!/^[a-z_]+$/.test(channel)) throw new RangeError(`Bad channel name ${channel}`);
    let subscribers = this._channels.get(channel);
    const fresh = subscribers === undefined;
    if (subscribers === undefined) {
      subscribers = new Set();
      this._channels.set(channel, subscribers);
    }
    const entry = { onPayload, onResync };
    subscribers.add(entry);
    await this._connectListener();
    // An open listener doesn't know a new channel yet. If it was opened just now it may already
    // listen, and a repeated LISTEN does no harm.
    if (fresh && this._listener !== null)
      await this._listener.query(`LISTEN ${channel}`).catch(() => undefined);
    return async () => {
      subscribers.delete(entry);
    };
  }

  private _connectListener(): Promise<void> {
    if (this._listener !== null) return Promise.resolve();
    // Callers arriving during an attempt share its promise, so only one listener is being opened.
    this._connecting ??= this._openListener().finally(() => (this._connecting = null));
    return this._connecting;
  }

  private async _openListener(): Promise<void> {
    for (let attempt = 0; !this._closed; attempt++) {
      const client = new pg.Client({ connectionString: this._url, connectionTimeoutMillis: 5000 });
      try {
        await client.connect();
        for (const channel of this._channels.keys()) await client.query(`LISTEN ${channel}`);
      } catch {
        await client.end().catch(() => undefined);
        await delay(LISTEN_RETRY_MS[Math.min(attempt, LISTEN_RETRY_MS.length - 1)]);
        continue;
      }
      client.on('notification', (message) => {
        for (const s of this._channels.get(message.channel) ?? []) s.onPayload(message.payload ?? '');
      });
      client.on('error', () => this._lostListener(client));
      client.on('end', () => this._lostListener(client));
      this._listener = client;
      // Notifications sent while no listener was connected are gone, so subscribers are told to
      // catch up.
      if (attempt > 0 || this._lostOnce) this._resync();
      return;
    }
  }

  private _lostOnce = false;

  private _lostListener(client: pg.Client): void {
    // One loss can raise both `error` and `end`; only the first gets past here. `close` clears
    // `_listener` beforehand, so its own `end` starts no reconnection.
    if (this._listener !== client) return;
    this._listener = null;
    this._lostOnce = true;
    if (!this._closed) void this._connectListener();
  }

  private _resync(): void {
    for (const subscribers of this._channels.values()) for (const s of subscribers) s.onResync?.();
  }

  async close(): Promise<void> {
    this._closed = true;
    const listener = this._listener;
    this._listener = null;
    await listener?.end().catch(() => undefined);
    await this._pool.end();
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
