/**
 * This phone's link with a site server: pairing by a code from the dashboard, the device token kept in the
 * platform's secret store (never logged, never shown), the person whose name goes with each reading, and
 * the outbox's sender while paired. The app works as before without one: nothing is queued then.
 */
import type { OutboxCounts } from '../history/outbox_queue';
import type { HistoryStore } from '../history/store';
import { appService } from '../history_app/app_history';
import { toHex } from '../trust';
import { historyService, type HistoryService } from '../history_app/history_service';
import { secretStore, type SecretStore } from '../platform/secure_store';
import { platformServices } from '../platform/services';
import { storeOutbox, type StoreOutbox } from '../sync/outbox_access';
import { IDLE_SENDER, OutboxSender, type SenderClock, type SenderState } from '../sync/sender';
import {
  MAX_PERSON,
  MAX_PHONE_NAME,
  checkName,
  checkPairingCode,
  checkSiteAddress,
} from '../sync/site_address';
import { SiteApi, type Fetch, type SiteProblem } from '../sync/site_api';

const LINK_KEY = 'site.link';

/** What the phone keeps of its pairing. */
interface LinkRecord {
  url: string;
  token: string;
  site: { id: number; name: string };
  device: { id: number; name: string };
  /** '' when no name was given. */
  person: string;
  /** The site said the token is revoked: nothing is sent until the phone is paired again. */
  revoked: boolean;
}

/** The pairing as the Site page shows it: everything but the token. */
export type SiteLinkInfo = Omit<LinkRecord, 'token'>;

export interface SiteView {
  /** The pairing has been read from the secret store. */
  loaded: boolean;
  link: SiteLinkInfo | null;
  /** What waits in the outbox; null until read. */
  counts: OutboxCounts | null;
  sender: SenderState | null;
}

export type PairField = 'address' | 'code' | 'phoneName' | 'person';

export type Outcome = { ok: true } | { ok: false; field: PairField | null; message: string };

export interface PairInput {
  address: string;
  code: string;
  phoneName: string;
  person: string;
}

export interface SiteLinkDeps {
  history?: () => HistoryService;
  secrets?: SecretStore;
  fetch?: Fetch;
  clock?: SenderClock;
}

function parseRecord(text: string | null): LinkRecord | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<LinkRecord>;
    const named = (x: unknown): x is { id: number; name: string } =>
      typeof x === 'object' && x !== null && typeof (x as { id: unknown }).id === 'number';
    if (typeof v.url !== 'string' || typeof v.token !== 'string' || !named(v.site) || !named(v.device))
      return null;
    if (!checkSiteAddress(v.url).ok) return null;
    return {
      url: v.url,
      token: v.token,
      site: { id: v.site.id, name: String(v.site.name) },
      device: { id: v.device.id, name: String(v.device.name) },
      person: typeof v.person === 'string' ? v.person : '',
      revoked: v.revoked === true,
    };
  } catch {
    return null;
  }
}

const info = ({ token: _token, ...rest }: LinkRecord): SiteLinkInfo => rest;

/** One pairing of this phone: the site's address and the device the site made for it. */
const pairingKey = (r: LinkRecord) => JSON.stringify([r.url, r.site.id, r.device.id]);

/**
 * The history's store for the outbox; rejects at once while another tab holds the file (that tab sends
 * what waits), so that a send never hangs on it.
 */
function openStore(history: HistoryService): Promise<HistoryStore> {
  return new Promise((resolve, reject) => {
    const waiting = () => {
      if (history.status.state !== 'waiting') return false;
      stop();
      reject(new Error('Another tab holds the history'));
      return true;
    };
    const stop = history.subscribe(waiting);
    if (waiting()) return;
    history.store().then(
      (store) => {
        stop();
        resolve(store);
      },
      (error: unknown) => {
        stop();
        reject(error);
      },
    );
  });
}

/** The name a phone pairs with when none is typed. */
export function defaultPhoneName(): string {
  const os = platformServices().os;
  return os === 'ios' ? 'iPhone' : os === 'android' ? 'Android phone' : 'Phone';
}

/** A problem of pairing as the form tells it, by the field at fault where there is one. */
function pairProblem(problem: SiteProblem): Outcome {
  switch (problem.kind) {
    case 'offline':
      return {
        ok: false,
        field: 'address',
        message: 'No site server answered at this address. Check it, and that this phone is on the network.',
      };
    case 'notSite':
      return { ok: false, field: 'address', message: problem.words };
    case 'refused': {
      const field: PairField | null =
        problem.field === 'code' ? 'code' : problem.field === 'name' ? 'phoneName' : null;
      return { ok: false, field, message: problem.words };
    }
    default:
      return { ok: false, field: null, message: problem.words };
  }
}

export class SiteLink {
  private _record: LinkRecord | null = null;
  private _view: SiteView = { loaded: false, link: null, counts: null, sender: null };
  private _sender: OutboxSender | null = null;
  private _outbox: StoreOutbox | null = null;
  private _loading: Promise<void> | null = null;
  private _unqueued: (() => void) | null = null;
  private _counting = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: SiteLinkDeps = {}) {}

  private get _history(): HistoryService {
    return (this._deps.history ?? historyService)();
  }

  private get _secrets(): SecretStore {
    return this._deps.secrets ?? secretStore;
  }

  private get _fetch(): Fetch {
    return this._deps.fetch ?? ((url, init) => fetch(url, init));
  }

  get view(): SiteView {
    return this._view;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(change: Partial<SiteView>): void {
    this._view = { ...this._view, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  /** Reads the pairing once and, when paired, sends what waits. */
  start(): Promise<void> {
    this._loading ??= (async () => {
      const record = parseRecord(await this._secrets.get(LINK_KEY));
      this._record = record;
      // The history queues only while paired; the two agree even after a write of one was cut short. With
      // no pairing the history is not made for this (it opens after the first paint by itself).
      const history = record === null ? (this._deps.history?.() ?? appService()) : this._history;
      try {
        const config = history?.outboxConfig ?? null;
        if (record !== null && config?.person !== (record.person || null))
          history?.setOutboxConfig({ person: record.person || null });
        if (record === null && config !== null) history?.setOutboxConfig(null);
      } catch {
        // Set right at a later start; the pairing itself is in the secret store.
      }
      this._set({ loaded: true, link: record === null ? null : info(record) });
      this._begin();
    })();
    return this._loading;
  }

  /** The sender for the pairing, unless there is none or it was revoked. */
  private _begin(): void {
    this._end();
    const record = this._record;
    if (record === null) return;
    if (record.revoked) {
      this._set({ sender: { ...IDLE_SENDER, revoked: true } });
      return;
    }
    const history = this._history;
    const outbox = storeOutbox(() => openStore(history));
    const sender = new OutboxSender(
      new SiteApi(record.url, this._fetch, record.token),
      outbox,
      (state) => this._senderChanged(sender, state),
      this._deps.clock,
    );
    this._outbox = outbox;
    this._sender = sender;
    // What the history had before the pairing goes to the site too (once; the history may be busy now).
    void history
      .queueExisting(pairingKey(record))
      .then(() => sender.nudge())
      .catch(() => undefined);
    this._unqueued = history.onQueued(() => {
      sender.nudge();
      this._recount();
    });
    this._set({ sender: sender.state });
    sender.nudge();
    this._recount();
  }

  private _end(): void {
    this._sender?.stop();
    this._sender = null;
    this._unqueued?.();
    this._unqueued = null;
  }

  private _senderChanged(sender: OutboxSender, state: SenderState): void {
    if (sender !== this._sender) return;
    this._set({ sender: state });
    if (state.revoked && state.problem !== null) this._revoked(state.problem);
    else if (!state.sending) this._recount();
  }

  /** The site no longer takes this phone's token: the phone says so and sends nothing until paired again. */
  private _revoked(problem: SiteProblem): void {
    const record = this._record;
    if (record === null || record.revoked) return;
    this._record = { ...record, revoked: true };
    this._end();
    const sender = this._view.sender ?? IDLE_SENDER;
    this._set({ link: info(this._record), sender: { ...sender, sending: false, revoked: true, problem } });
    void this._secrets.set(LINK_KEY, JSON.stringify(this._record)).catch(() => undefined);
  }

  /**
   * Reads what waits in the outbox while the Site page shows it (one read at a time; the history's file
   * may be busy).
   */
  private _recount(force = false): void {
    if (this._counting || (!force && this._listeners.size === 0)) return;
    this._counting = true;
    const outbox = this._outbox ?? storeOutbox(() => openStore(this._history));
    outbox
      .counts()
      .then((counts) => this._set({ counts }))
      .catch(() => undefined)
      .finally(() => (this._counting = false));
  }

  /** What the Site page shows when it opens: the counts, and the site's own word on this phone. */
  async refresh(): Promise<void> {
    await this.start();
    this._recount(true);
    const record = this._record;
    if (record === null || record.revoked) return;
    const answer = await new SiteApi(record.url, this._fetch, record.token).device();
    if (this._record !== record) return;
    if (answer.ok) {
      if (answer.value.site.name !== record.site.name || answer.value.device.name !== record.device.name) {
        this._record = { ...record, site: answer.value.site, device: answer.value.device };
        this._set({ link: info(this._record) });
        await this._secrets.set(LINK_KEY, JSON.stringify(this._record)).catch(() => undefined);
      }
    } else if (answer.problem.kind === 'revoked') {
      this._revoked(answer.problem);
    }
  }

  /** Pairs this phone with a site (again, after a revocation); the outbox's waiting items then go there. */
  async pair(input: PairInput): Promise<Outcome> {
    await this.start();
    const address = checkSiteAddress(input.address);
    if (!address.ok) return { ok: false, field: 'address', message: address.message };
    const code = checkPairingCode(input.code);
    if (!code.ok) return { ok: false, field: 'code', message: code.message };
    const phone = checkName(input.phoneName, "The phone's name", MAX_PHONE_NAME);
    if (!phone.ok) return { ok: false, field: 'phoneName', message: phone.message };
    const person = checkName(input.person, 'Your name', MAX_PERSON);
    if (!person.ok) return { ok: false, field: 'person', message: person.message };

    const key = await this._history.publicKey().catch(() => null);
    const api = new SiteApi(address.url, this._fetch);
    const name = phone.name || defaultPhoneName();
    let answer = await api.pair(code.code, name, key === null ? undefined : toHex(key));
    // A site from before signed records refuses the key it does not know: it pairs without it.
    if (key !== null && !answer.ok && answer.problem.kind === 'refused' && answer.problem.status === 400) {
      answer = await api.pair(code.code, name);
    }
    if (!answer.ok) return pairProblem(answer.problem);
    const record: LinkRecord = {
      url: address.url,
      token: answer.value.token,
      site: answer.value.site,
      device: answer.value.device,
      person: person.name,
      revoked: false,
    };
    try {
      await this._secrets.set(LINK_KEY, JSON.stringify(record));
      this._history.setOutboxConfig({ person: person.name || null });
    } catch {
      return {
        ok: false,
        field: null,
        message: 'This phone could not keep the pairing; nothing was changed.',
      };
    }
    this._record = record;
    this._set({ link: info(record) });
    this._begin();
    return { ok: true };
  }

  /** The person whose name goes with each reading from now on ('' for none). */
  async setPerson(typed: string): Promise<Outcome> {
    await this.start();
    const person = checkName(typed, 'Your name', MAX_PERSON);
    if (!person.ok) return { ok: false, field: 'person', message: person.message };
    const record = this._record;
    if (record === null) return { ok: false, field: null, message: 'This phone is not paired with a site.' };
    const next = { ...record, person: person.name };
    try {
      await this._secrets.set(LINK_KEY, JSON.stringify(next));
      this._history.setOutboxConfig({ person: person.name || null });
    } catch {
      return { ok: false, field: 'person', message: 'The name could not be kept; try again.' };
    }
    this._record = next;
    this._set({ link: info(next) });
    return { ok: true };
  }

  /** Sends what waits now, the items the site refused included. */
  async sendNow(): Promise<void> {
    await this.start();
    await this._sender?.sendNow();
    this._recount();
  }

  /**
   * Forgets the site: no more items are queued and nothing is sent; what waits stays in the outbox and goes
   * to the site this phone is paired with next.
   */
  async unpair(): Promise<void> {
    await this.start();
    this._end();
    try {
      this._history.setOutboxConfig(null);
    } catch {
      // Set right at the next start, which finds no pairing.
    }
    await this._secrets.remove(LINK_KEY);
    this._record = null;
    this._set({ link: null, sender: null });
    this._recount();
  }
}

let shared: SiteLink | undefined;

/** The app's one link with its site. */
export function siteLink(): SiteLink {
  shared ??= new SiteLink();
  return shared;
}

/** Puts another link in place of the app's (tests). */
export function setSiteLink(link: SiteLink | undefined): void {
  shared = link;
}

/** Starts the app's link: reads the pairing and sends what waits. */
export function startSite(): void {
  void siteLink()
    .start()
    .catch(() => undefined);
}
