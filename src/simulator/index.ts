/**
 * The simulated sensor tag and NFC plug-in: the whole app runs on them without a phone.
 *
 * Set-up (a test, the web build):
 *
 *   const sim = createSimulatedPlatform({ os: 'android' });   // or 'ios'; tag options under `tag`
 *   installPlatform(sim.services);
 *   sim.tag.setResistor(0, 2200);                              // ohms; null = open channel
 *   sim.tag.setCalibration('v2-trimmed');                      // a preset or any Calibration
 *   NfcTask.instance.readResistance(uiContext, provider);      // opens the session
 *   await sim.plugin.present();                                // one contact; resolves when the job has ended
 *
 * SimTag (`sim.tag`):
 * - Memory: 64 Type 2 pages of 4 bytes. READ 30 p answers 16 bytes from p on, wrapping after page 0x3F; a page
 *   beyond 0x3F gets NAK 00. WRITE A2 p d0..d3 answers ACK 0a, or NAK 00 for pages 0..2, the calibration pages
 *   0x2C..0x33 and pages beyond 0x3F. Pages 3..8 start as CC e1101200 and one URI record; the CC page is
 *   ordinary memory (no one-time bits). `readPages`, `pokePage`, `restoreFactoryMemory` work directly.
 * - Chip commands: B4 xx -> 1a; B5 a -> 1a v; B6 a v -> 1a; for registers 0x04..0x0D (others -> 1b, as does a
 *   frame of the wrong length); any other command -> 00. Registers reset at each power-up (entering the field)
 *   to REGISTER_RESET: 0x04..0x0A 00, 0x0B 0c, 0x0C c0, 0x0D c0.
 * - B8 xx answers 1a hi lo with the word of the previous conversion of this contact (0000 for the first one
 *   after power-up) and starts a new conversion; so the second of two B8 frames carries the fresh result.
 * - Conversion: channel = reg 0x0B bits 1..0, current = (reg 0x0D & 0x3F) x (reg 0x0C bit 0 ? 8 : 1) uA,
 *   V = current x resistor; code = the code whose calibrated voltage is nearest V (codeForVolts), saturated to
 *   -8192..8191; word = code << 2. An open channel (null) or channel 3 gives 8191. `conversions` keeps the
 *   latest conversion per channel (driven current, volts, code). `setNoise({ sigma, seed })` adds seeded
 *   Gaussian noise (sigma in codes) to connected channels; off by default.
 * - Calibration: `setCalibration(preset | Calibration)`, `updateCalibration({ ...fields })`; pages 0x2C..0x33
 *   are rewritten. Presets: CALIBRATION_PRESETS (v1/v2/v3, ideal and trimmed). A table version other than 1, 2
 *   and 3 is stored as given and the chip then converts with its linear fields.
 * - Faults, counted per contact (frame 1 = the first frame after entering the field), each firing once unless
 *   `repeat`: { kind: 'lose', frame } the tag leaves the field, that frame and every later one of the contact
 *   fail with an Error (present() brings it back); { kind: 'reject', frame, status? } the command is not
 *   executed and the answer is the one byte `status` (default 1b for B4..B8, 00 otherwise);
 *   { kind: 'truncate', frame, length? } the command runs and its answer is cut to `length` bytes (default 0).
 *   `setAnswerHook((frame, answer, info) => replacement | undefined)` sees every answer last (a throw fails the
 *   exchange): for fuzzing.
 * - `frameLog`: bounded ring (default 2000) of { contact, index, frame, answer, error, fault, airTimeUs } with
 *   lowercase hex; `clearLog()`. `contactAirTimeUs` / `totalAirTimeUs`: modelled NFC-A 106 kbit/s air time
 *   (exchangeAirTimeUs). `onChange(fn)` -> unsubscribe; events frame, field, config, log-cleared.
 *
 * SimNfcPlugin (`sim.plugin`), implementing NfcPlugin for the emulated `os`:
 * - startSession opens the session (resolves on the next microtask) or, on an open one, replaces only the
 *   callback; `failNextStart(error)` makes the next start fail. `present()` calls the callback once per call
 *   with a fresh handle, also while an earlier callback still runs, and resolves (true) when its completion has
 *   ended, or at once (false) when no session is open. A handle works until its callback's completion ends;
 *   after `remove()` or a lost tag its frames fail.
 * - android: nfcA(handle) gives access, mifare null. The session stays open after every job; a stopSession is
 *   recorded and closes the session for later contacts (running frames go on).
 * - ios: mifare(handle) gives access, nfcA null. A stop ends the session: later frames fail and later contacts
 *   reach nobody until the next start. `sheet` = { open, alertMessage, lastStop } for the system sheet.
 * - Records (bounded): `starts` (alert messages), `stops` (messages), `callbackErrors` (a callback that
 *   rejected); `runningCallbacks`; `clearRecords()`. `frameDelay`: 0 (default) answers on a microtask, a number
 *   waits that many ms per frame, 'airtime' waits the modelled air time. `onChange(fn)` -> unsubscribe.
 *
 * SimConsole (`sim.console`): the console log as a bounded ring `lines` with `onLine(fn)`.
 */
export * from '../models/hex';
export * from './bounded_log';
export * from './calibration';
export * from './air_time';
export * from './sim_tag';
export * from './sim_nfc_plugin';
export * from './sim_platform';
