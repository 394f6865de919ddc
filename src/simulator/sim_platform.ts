import type { Phone, PlatformServices } from '../platform/services';
import { BoundedLog, Emitter } from './bounded_log';
import { SimNfcPlugin, type SimNfcPluginOptions } from './sim_nfc_plugin';
import { SimTag, type SimTagOptions } from './sim_tag';

/** The console log of the emulated phone: bounded lines, with a change subscription. */
export class SimConsole {
  readonly lines: BoundedLog<string>;
  private readonly _emitter = new Emitter<string>();

  constructor(
    capacity = 2000,
    private readonly _echo?: (line: string) => void,
  ) {
    this.lines = new BoundedLog<string>(capacity);
  }

  readonly log = (line: string): void => {
    this.lines.push(line);
    this._echo?.(line);
    this._emitter.emit(line);
  };

  onLine(listener: (line: string) => void): () => void {
    return this._emitter.on(listener);
  }

  clear(): void {
    this.lines.clear();
  }
}

export interface SimulatedPlatformOptions extends SimNfcPluginOptions {
  os: Phone;
  /** An existing tag, or options for a new one. */
  tag?: SimTag | SimTagOptions;
  consoleCapacity?: number;
  /** Also passes every console line here (e.g. console.log in the browser). */
  echo?: (line: string) => void;
}

export interface SimulatedPlatform {
  services: PlatformServices;
  tag: SimTag;
  plugin: SimNfcPlugin;
  console: SimConsole;
}

/** A tag, a plug-in in front of it and a console, wired as platform services (install them with installPlatform). */
export function createSimulatedPlatform(options: SimulatedPlatformOptions): SimulatedPlatform {
  const tag = options.tag instanceof SimTag ? options.tag : new SimTag(options.tag);
  const plugin = new SimNfcPlugin(tag, options.os, options);
  const console = new SimConsole(options.consoleCapacity, options.echo);
  return { services: { os: options.os, nfc: plugin, log: console.log }, tag, plugin, console };
}
