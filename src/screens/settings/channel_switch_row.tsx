/*
 * Turns a channel number into the switch row's id and label: channel 0 becomes S0, with S0-row and
 * S0-switch as test ids.
 */
import { SwitchRow } from './switch_row';

/** One channel's switch row. */
export function ChannelSwitchRow({
  channel,
  on,
  onChange,
}: {
  channel: number;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return <SwitchRow id={`S${channel}`} label={`S${channel}`} on={on} onChange={onChange} kind="channel" />;
}
