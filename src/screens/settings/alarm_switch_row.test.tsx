/*
 * Renders the alarm row over a history service with an in-memory SQL database, then follows one
 * switch-off to the stored setting, the redrawn switch and the value that alarmSoundOn returns.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { memoryBackend, setHistoryService } from '../../../test/support/history_device';
import { SqlJsDb } from '../../../test/support/sql_js_db';
import { readAlarmSound } from '../../history/alarm_setting';
import { HistoryService } from '../../history_app/history_service';
import { alarmSoundOn } from '../../ui/alarm_preference';
import { AlarmSwitchRow } from './alarm_switch_row';

// Drops the service the test installed, so that its database does not reach a later test.
afterEach(() => setHistoryService(undefined));

test('the alarm switch is on at first, and turned off it is kept in the history and silences the next alarm', async () => {
  // The database starts new, so the first expectation checks the default and not a stored choice.
  const service = new HistoryService(memoryBackend(async () => SqlJsDb.create()));
  setHistoryService(service);
  await render(<AlarmSwitchRow />);
  const toggle = screen.getByRole('switch', { name: 'Alarm sound and vibration' });
  expect(toggle).toHaveProp('value', true);
  await fireEvent(toggle, 'valueChange', false);
  // The row does not wait for its save, so the store is polled until the value arrives.
  await waitFor(async () => expect(await readAlarmSound(await service.store())).toBe(false));
  expect(screen.getByRole('switch', { name: 'Alarm sound and vibration' })).toHaveProp('value', false);
  expect(alarmSoundOn()).toBe(false);
});
