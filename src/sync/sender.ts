/**
 * The outbox's sender: takes the oldest waiting items in batches, sends each batch, and removes it from the
 * outbox only once the site acknowledged it (a batch is stored whole or not at all, and every item carries
 * the id the phone made, so a batch sent again stores nothing twice). A failure waits out a growing delay;
 * a revoked token stops it; an item the site refuses is set aside with the site's words and the rest goes
 * on. It never holds the history for longer than one read or one delete.
 */
import { BATCH_LIMITS, type BatchLimits, type OutboxBatch, type OutboxEntry } from '../history/outbox_queue';
import type { SiteBatch } from '../history/outbox';
import type { Answer, BatchCounts, SiteProblem } from './site_api';

/** The outbox as the sender reaches it (through the history's queue). */
export interface OutboxAccess {
  /** `older`: only what a site of the first API version takes (`nextBatch`). */
  next(limits: BatchLimits, older?: boolean): Promise<OutboxBatch | null>;
  acknowledge(entries: readonly OutboxEntry[]): Promise<void>;
  refuse(entry: OutboxEntry, words: string): Promise<void>;
  retryRefused(): Promise<void>;
}

export interface BatchPoster {
  batch(body: SiteBatch): Promise<Answer<BatchCounts>>;
}

export interface SenderClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_CLOCK: SenderClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // Under Node (tests) a retry waiting does not hold the process open.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The first retry waits this long; each further failure doubles it, up to MAX_RETRY_MS. */
export const FIRST_RETRY_MS = 2000;
export const MAX_RETRY_MS = 5 * 60_000;

export const HISTORY_UNREADABLE = 'The history cannot be read just now; the readings are sent once it can.';

export interface SenderState {
  /** A batch is on its way. */
  sending: boolean;
  /** The site no longer takes this phone's token: nothing is sent until it is paired again. */
  revoked: boolean;
  /** The latest problem, until a batch goes through. */
  problem: SiteProblem | null;
  /** When the site first failed to take a batch in this spell of failures. */
  failingSince: number | null;
  /** When the site last acknowledged a batch. */
  lastSentAt: number | null;
  /** When the next try is due while a failure is waited out. */
  retryAt: number | null;
}

const ITEM_FIELD = /^(readings|runs|runSamples|tags|limits|rounds|records)\[(\d+)\]/;

/**
 * A site of the first API version refusing what it does not know yet (the lists of limits and rounds, a
 * reading's limits): it takes the rest.
 */
function olderSite(problem: SiteProblem & { kind: 'refused' }): boolean {
  return (
    problem.status === 400 &&
    /not a field/.test(problem.words) &&
    /^(limits|rounds)$|^readings\[\d+\]\.channels\[\d+\]\.(limits|limitState)$/.test(problem.field ?? '')
  );
}

/** Limits under which a batch like `batch` goes in halves. */
function halved(limits: BatchLimits, batch: OutboxBatch): BatchLimits {
  const half = (n: number, held: number) => (held === 0 ? n : Math.max(1, Math.min(n, Math.floor(held / 2))));
  const b = batch.body;
  const samples = (b.runSamples ?? []).reduce((n, s) => n + s.samples.length, 0);
  return {
    readings: half(limits.readings, b.readings?.length ?? 0),
    runs: half(limits.runs, b.runs?.length ?? 0),
    sampleBatches: half(limits.sampleBatches, b.runSamples?.length ?? 0),
    samples: half(limits.samples, samples),
    tags: half(limits.tags, b.tags?.length ?? 0),
    limits: half(limits.limits, b.limits?.length ?? 0),
    rounds: half(limits.rounds, b.rounds?.length ?? 0),
    records: half(limits.records ?? limits.tags, b.records?.length ?? 0),
    bytes: half(limits.bytes, JSON.stringify(b).length),
  };
}

/** A sender that has sent nothing yet and met no problem. */
export const IDLE_SENDER: SenderState = {
  sending: false,
  revoked: false,
  problem: null,
  failingSince: null,
  lastSentAt: null,
  retryAt: null,
};

export class OutboxSender {
  private _state: SenderState = IDLE_SENDER;
  private _limits: BatchLimits;
  private _failures = 0;
  private _timer: unknown = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  /** A refusal that names no item: sent again only when the person asks. */
  private _held = false;
  private _stopped = false;
  /** The site takes only the first API version: limits and rounds wait, readings go without limits. */
  private _older = false;

  constructor(
    private readonly _api: BatchPoster,
    private readonly _outbox: OutboxAccess,
    private readonly _onChange: (state: SenderState) => void = () => undefined,
    private readonly _clock: SenderClock = REAL_CLOCK,
    limits: BatchLimits = BATCH_LIMITS,
    private readonly _random: () => number = Math.random,
  ) {
    this._limits = limits;
  }

  get state(): SenderState {
    return this._state;
  }

  /** Items were queued: they go soon, unless a failure is being waited out (they go with its retry). */
  nudge(): void {
    if (this._stopped || this._state.revoked || this._held || this._timer !== null) return;
    this._start();
  }

  /** The person asks: what was set aside goes again, and no wait is waited out. Resolves once sent or failed. */
  async sendNow(): Promise<void> {
    if (this._stopped || this._state.revoked) return;
    this._held = false;
    // The site may have been updated meanwhile: it is offered everything again.
    this._older = false;
    this._cancelRetry();
    this._failures = 0;
    await this._outbox.retryRefused().catch(() => undefined);
    await this._start();
  }

  /** Sends nothing more (unpaired); a batch on its way still has its answer acted on. */
  stop(): void {
    this._stopped = true;
    this._cancelRetry();
  }

  /** Resolves once the sender is idle: nothing to send, waiting out a failure, held or stopped. */
  settled(): Promise<void> {
    return this._running ?? Promise.resolve();
  }

  private _set(change: Partial<SenderState>): void {
    this._state = { ...this._state, ...change };
    this._onChange(this._state);
  }

  private _cancelRetry(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    if (this._state.retryAt !== null) this._set({ retryAt: null });
  }

  private _start(): Promise<void> {
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    const run = (async () => {
      do {
        this._again = false;
        await this._drain();
      } while (this._again && !this._stopped && this._timer === null && !this._held);
    })().finally(() => {
      this._running = null;
      if (this._state.sending) this._set({ sending: false });
    });
    this._running = run;
    return run;
  }

  private async _drain(): Promise<void> {
    while (!this._stopped && !this._state.revoked && !this._held) {
      let batch: OutboxBatch | null;
      try {
        batch = await this._outbox.next(this._limits, this._older);
      } catch {
        this._failed({ kind: 'later', words: HISTORY_UNREADABLE, retryAfterMs: null });
        return;
      }
      if (batch === null) return;
      this._set({ sending: true });
      const answer = await this._api.batch(batch.body);
      if (answer.ok) {
        await this._outbox.acknowledge(batch.entries).catch(() => undefined);
        this._failures = 0;
        this._set({ problem: null, failingSince: null, lastSentAt: this._clock.now() });
        continue;
      }
      const problem = answer.problem;
      if (problem.kind === 'revoked') {
        this._set({ sending: false, revoked: true, problem });
        return;
      }
      if (problem.kind !== 'refused') {
        this._failed(problem);
        return;
      }
      if (!this._older && olderSite(problem)) {
        this._older = true;
        continue;
      }
      if (!(await this._setAside(batch, problem))) return;
    }
  }

  /**
   * A refused batch: the item it names is set aside and the rest goes on; a batch too large goes again in
   * halves. Resolves to whether sending goes on.
   */
  private async _setAside(batch: OutboxBatch, problem: SiteProblem & { kind: 'refused' }): Promise<boolean> {
    const named = ITEM_FIELD.exec(problem.field ?? '');
    const entry = named === null ? undefined : batch.byField.get(`${named[1]}[${named[2]}]`);
    let aside: OutboxEntry | undefined = entry;
    if (aside === undefined && problem.status === 413) {
      if (batch.entries.length > 1) {
        this._limits = halved(this._limits, batch);
        return true;
      }
      aside = batch.entries[0];
    }
    this._set({ sending: false, problem });
    if (aside === undefined) {
      // Nothing to go by: the same batch would be refused again.
      this._held = true;
      return false;
    }
    try {
      await this._outbox.refuse(aside, problem.words);
    } catch {
      this._failed({ kind: 'later', words: HISTORY_UNREADABLE, retryAfterMs: null });
      return false;
    }
    return true;
  }

  private _failed(problem: SiteProblem): void {
    const now = this._clock.now();
    const backoff = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this._failures);
    this._failures += 1;
    // A little spread, so that phones that lost the site together do not come back together.
    let wait = backoff * (0.8 + 0.4 * this._random());
    if (problem.kind === 'later' && problem.retryAfterMs !== null)
      wait = Math.max(wait, problem.retryAfterMs);
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._set({ retryAt: null });
      void this._start();
    }, wait);
    this._set({
      sending: false,
      problem,
      failingSince: this._state.failingSince ?? now,
      retryAt: now + wait,
    });
  }
}
