/**
 * A scripted sensor tag behind a recording NFC plug-in, for transcript-style engine tests.
 *
 * Every observable thing lands in one ordered `events` list:
 *   "> b4ff"                   a frame sent to the tag
 *   "< 1a"                     the tag's answer ("< !" when the exchange failed)
 *   "status Tag is detected"   a status the user saw
 *   "stop alert Success!"      a stop request ("stop error …" with an error message)
 *   "log readReg: b = 1aee"    a console line
 *   "save"                     the results published (saveResult)
 *   "nav /resultScreen keep []" a navigation, with the routes its keep-predicate keeps
 *   "start Please tap a tag"   a session start
 */
import { NfcTask } from '../nfc_task';
import { CharacteristicManager } from '../characteristic_manager';
import type { RouteName, UiContext } from '../../platform/navigation';
import { installPlatform, type NfcPlugin, type PlatformOS } from '../../platform/services';
import { ResultProvider } from '../../providers/result_provider';

/** A frame by its 1-based position among all frames the tag received, or the nth frame with this hex. */
export type FrameRef = number | { frame: string; nth?: number };

export type Fault =
  | { at: FrameRef; refuse: number } // the answer's first byte becomes this value
  | { at: FrameRef; fail: true } // the exchange fails, like a tag that left the field
  | { at: FrameRef; truncate: number }; // the answer is cut to this many bytes

export interface TagScript {
  /** What every register reads (default 0x00), or per address. */
  registers?: number | Record<number, number>;
  /** The conversion word of each channel, as the chip sends it (code << 2). */
  raw?: [number, number, number];
  /** Answers to READ 0x2C and READ 0x30 (default: the linear calibration of the worked example). */
  page2C?: Uint8Array;
  page30?: Uint8Array;
  faults?: Fault[];
  /** The tag offers no access path for the platform. */
  noAccess?: boolean;
}

export interface RigOptions {
  stopRejects?: boolean;
  startRejects?: boolean;
}

const ROUTES: RouteName[] = ['/settingScreen', '/tapScreen', '/resultScreen', 'successScreen'];

export const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
export const bytes = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16));

/** Linear chip: gain error 0.0015, ADC offset 12, voltage offset 0.002. */
export const LINEAR_2C = bytes('00000000000000000000000000000001');
export const LINEAR_30 = bytes('000000000096000c00000000' + '00c80000');

export class FakeTag {
  readonly handle = { tag: 'fake' };
  private count = 0;
  private readonly seen = new Map<string, number>();
  private selected = 0;

  constructor(
    private readonly script: TagScript,
    private readonly events: string[],
  ) {}

  async exchange(handle: unknown, frame: Uint8Array): Promise<Uint8Array> {
    if (handle !== this.handle) throw new Error('not the handle of this contact');
    const h = hex(frame);
    this.events.push(`> ${h}`);
    this.count++;
    const nth = (this.seen.get(h) ?? 0) + 1;
    this.seen.set(h, nth);
    const fault = this.script.faults?.find(({ at }) =>
      typeof at === 'number' ? at === this.count : at.frame === h && (at.nth ?? 1) === nth,
    );
    if (fault !== undefined && 'fail' in fault) {
      this.events.push('< !');
      throw new Error('Tag connection lost');
    }
    let answer = this.answer(frame);
    if (fault !== undefined && 'refuse' in fault) answer = Uint8Array.of(fault.refuse, ...answer.subarray(1));
    if (fault !== undefined && 'truncate' in fault) answer = answer.slice(0, fault.truncate);
    this.events.push(`< ${hex(answer)}`);
    return answer;
  }

  private register(address: number): number {
    const r = this.script.registers ?? 0;
    return typeof r === 'number' ? r : (r[address] ?? 0);
  }

  private answer(frame: Uint8Array): Uint8Array {
    switch (frame[0]) {
      case 0xb4:
        return Uint8Array.of(0x1a);
      case 0xb5:
        return Uint8Array.of(0x1a, this.register(frame[1]));
      case 0xb6:
        if (frame[1] === 0x0b) this.selected = frame[2] & 0x03;
        return Uint8Array.of(0x1a);
      case 0xb8: {
        const word = (this.script.raw ?? [0, 0, 0])[this.selected] & 0xffff;
        return Uint8Array.of(0x1a, word >> 8, word & 0xff);
      }
      case 0x30:
        if (frame[1] === 0x2c) return this.script.page2C ?? LINEAR_2C;
        if (frame[1] === 0x30) return this.script.page30 ?? LINEAR_30;
        return new Uint8Array(16);
      case 0xa2:
        return Uint8Array.of(0x0a);
      default:
        return Uint8Array.of(0x00);
    }
  }
}

export interface Rig {
  os: PlatformOS;
  task: NfcTask;
  provider: ResultProvider;
  ui: UiContext;
  tag: FakeTag;
  events: string[];
  /** Every session start: the callback the plug-in holds. */
  callbacks: ((tag: unknown) => Promise<void>)[];
  /** `readResistance`, then one tag contact through the newest callback. */
  measure(): Promise<void>;
  /** One tag contact through the newest callback. */
  touch(): Promise<void>;
  frames(): string[];
  statuses(): string[];
  stops(): string[];
  logs(): string[];
  navs(): string[];
}

/** A fresh engine, calibration holder and state object on a fake platform with a scripted tag. */
export function rig(os: PlatformOS, script: TagScript = {}, options: RigOptions = {}): Rig {
  NfcTask._instance = undefined;
  CharacteristicManager._instance = undefined;
  const events: string[] = [];
  const tag = new FakeTag(script, events);
  const callbacks: Rig['callbacks'] = [];
  const offered = (path: PlatformOS) => !script.noAccess && os === path;
  const nfc: NfcPlugin = {
    async startSession(alertMessage, onDiscovered) {
      events.push(`start ${alertMessage}`);
      if (options.startRejects) throw new Error('NFC unavailable');
      callbacks.push(onDiscovered);
    },
    stopSession(message) {
      events.push(
        'alertMessage' in message
          ? `stop alert ${message.alertMessage}`
          : `stop error ${message.errorMessage}`,
      );
      return options.stopRejects ? Promise.reject(new Error('session already closed')) : Promise.resolve();
    },
    nfcA: (handle) => (offered('android') ? { transceive: (frame) => tag.exchange(handle, frame) } : null),
    mifare: (handle) =>
      offered('ios') ? { sendMifareCommand: (frame) => tag.exchange(handle, frame) } : null,
  };
  installPlatform({ os, nfc, log: (line) => events.push(`log ${line}`) });

  const provider = new ResultProvider();
  // A result notification is recorded as "save", not as a repeated status.
  let saving = false;
  const saveResult = provider.saveResult.bind(provider);
  provider.saveResult = (voltage, resistance) => {
    events.push('save');
    saving = true;
    try {
      saveResult(voltage, resistance);
    } finally {
      saving = false;
    }
  };
  provider.addListener(() => {
    if (!saving) events.push(`status ${provider.statusMessage}`);
  });
  const ui: UiContext = {
    navigator: {
      pushNamed: (r) => events.push(`push ${r}`),
      pushNamedAndRemoveUntil: (r, keep) => events.push(`nav ${r} keep [${ROUTES.filter(keep).join(',')}]`),
      pushReplacementNamed: (r) => events.push(`replace ${r}`),
      pop: () => events.push('pop'),
    },
  };
  const task = NfcTask.instance;
  const pick = (prefix: string) => () =>
    events.filter((e) => e.startsWith(prefix)).map((e) => e.slice(prefix.length));
  const touch = () => callbacks[callbacks.length - 1](tag.handle);

  return {
    os,
    task,
    provider,
    ui,
    tag,
    events,
    callbacks,
    touch,
    async measure() {
      await task.readResistance(ui, provider);
      await touch();
    },
    frames: pick('> '),
    statuses: pick('status '),
    stops: pick('stop '),
    logs: pick('log '),
    navs: pick('nav '),
  };
}
