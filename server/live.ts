/**
 * Live runs to the dashboards: each server process listens once on the database's live channel and wakes
 * the streams that show a run of the notice. A stream reads what is new from the database itself, so a
 * notice missed (or one for a sample stored by another process) costs nothing but a little delay.
 */
import type { Db } from './db/db';
import { LIVE_CHANNEL, type LiveNotice } from './api/ingest';

export interface LiveSubscriber {
  siteId: number;
  /** The run it shows; null for a site's list of live runs. */
  runId: number | null;
  wake(): void;
}

export class LiveHub {
  private readonly _subscribers = new Set<LiveSubscriber>();
  private _unlisten: (() => Promise<void>) | null = null;
  private _starting: Promise<void> | null = null;

  constructor(private readonly _db: Db) {}

  start(): Promise<void> {
    this._starting ??= this._db
      .listen(
        LIVE_CHANNEL,
        (payload) => this._notice(payload),
        () => this._wakeAll(),
      )
      .then((unlisten) => {
        this._unlisten = unlisten;
      });
    return this._starting;
  }

  subscribe(subscriber: LiveSubscriber): () => void {
    this._subscribers.add(subscriber);
    return () => this._subscribers.delete(subscriber);
  }

  get size(): number {
    return this._subscribers.size;
  }

  private _notice(payload: string): void {
    let notice: LiveNotice;
    try {
      notice = JSON.parse(payload) as LiveNotice;
    } catch {
      return;
    }
    if (typeof notice?.site !== 'number' || !Array.isArray(notice.runs)) return;
    const runs = new Set(notice.runs);
    for (const s of this._subscribers) {
      if (s.siteId === notice.site && (s.runId === null || runs.has(s.runId))) s.wake();
    }
  }

  private _wakeAll(): void {
    for (const s of this._subscribers) s.wake();
  }

  async stop(): Promise<void> {
    await this._starting?.catch(() => undefined);
    await this._unlisten?.();
    this._unlisten = null;
  }
}
