/*
 * Drives the Site page through a real SiteLink and HistoryService, with an in-memory secret store
 * and a fetch answered by a route function. Each test builds a rig, which also installs its link
 * as the shared one, then renders the page, works it by label and role, and checks three places:
 * the screen, the recorded calls and the stored secret. The rig must come before the render,
 * because SiteScreen takes the shared link when it first renders. The shared link is cleared after
 * each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { installFakePlatform } from '../../../test/support/app';
import { Device } from '../../../test/support/history_device';
import type { Measurement } from '../../providers/result_provider';
import type { SecretStore } from '../../platform/secure_store';
import type { Fetch } from '../../sync/site_api';
import { HistoryService } from '../../history_app/history_service';
import { SiteLink, setSiteLink } from '../../sync_app/site_link';
import { siteProblemText } from '../../sync/site_words';
import { SiteScreen } from './site_screen';
import { PLAIN_HTTP_WARNING } from './use_site_screen';

const SITE = 'https://site.example';
const CODE = 'ABCD-EFGH-JKMN-PQRS';

/**
 * The index shifts only the time, by one millisecond per step, so readings made with different
 * indexes differ in `takenAt` alone.
 */
const reading = (i: number): Measurement => ({
  takenAt: 1_700_000_000_000 + i,
  tagId: '04a1b2c3d4e5f6',
  calibrationVersion: 1,
  channels: [
    {
      channel: 0,
      requestedCurrent: 120,
      drivenCurrent: 120,
      adcCode: 1,
      voltage: 0.1,
      resistance: 833,
      outOfRange: false,
    },
  ],
});

type Route = (path: string, body: Record<string, unknown>) => { status: number; body: unknown };

/** A site server that answers by `route`, and the phone's secret store in memory. */
function rig(route: Route) {
  // The map is handed back with the rig, so a test can seed a stored pairing before the page
  // renders or read what was stored afterwards.
  const secrets = new Map<string, string>();
  const store: SecretStore = {
    get: async (k) => secrets.get(k) ?? null,
    set: async (k, v) => void secrets.set(k, v),
    remove: async (k) => void secrets.delete(k),
  };
  const calls: { path: string; auth: string | undefined; body: Record<string, unknown> }[] = [];
  const fetch: Fetch = async (url, init) => {
    const path = url.slice(SITE.length);
    const body = JSON.parse(init.body ?? '{}') as Record<string, unknown>;
    // Recorded before the route answers, so refused requests count as sent too. Tests that expect
    // silence compare this list or its length.
    calls.push({ path, auth: init.headers.authorization, body });
    const answer = route(path, body);
    return {
      status: answer.status,
      headers: { get: () => null },
      text: async () => JSON.stringify(answer.body),
    };
  };
  const history = new HistoryService(new Device().backend());
  const link = new SiteLink({ history: () => history, secrets: store, fetch });
  // SiteScreen gets no link as a prop; its hook falls back to the shared one, so without this step
  // the page would not use this rig's fetch and store.
  setSiteLink(link);
  return { link, history, secrets, store, fetch, calls };
}

const PAIRED = {
  token: 'secret-token-abc',
  device: { id: 7, name: 'Field phone' },
  site: { id: 1, name: 'Cold store' },
};

/**
 * An entry in `over` wins for its exact path. Otherwise pairing answers 201, the device check 200,
 * and any other path, '/api/v1/batch' among them, a plain receipt.
 */
function siteServer(over: Partial<Record<string, { status: number; body: unknown }>> = {}): Route {
  return (path) =>
    over[path] ??
    (path === '/api/v1/pair'
      ? { status: 201, body: PAIRED }
      : path === '/api/v1/device'
        ? { status: 200, body: { device: PAIRED.device, site: PAIRED.site } }
        : { status: 200, body: { receivedAt: 1 } });
}

/**
 * Only the first lookup waits, since the page shows a spinner until the link's state is loaded;
 * once the address field is there, the rest of the form is too. The phone name is left blank on
 * purpose for the default-name check.
 */
async function fillForm(address: string, code: string) {
  await fireEvent.changeText(await screen.findByLabelText('Server address'), address);
  await fireEvent.changeText(screen.getByLabelText('Pairing code'), code);
  await fireEvent.changeText(screen.getByLabelText('Your name (optional)'), 'Ana');
  await fireEvent.press(screen.getByRole('button', { name: 'Pair' }));
}

beforeEach(() => installFakePlatform('android'));
// Keeps one test's link, with its store and recorded calls, from reaching the next.
afterEach(() => setSiteLink(undefined));

describe('the Site page', () => {
  // The last two rows separate length from alphabet: 'ABCD-EFGH' has 8 characters instead of 16,
  // while 'ABCD-EFGH-JKMN-PQR0' has all 16 but ends in a zero.
  test.each([
    ['site.example', CODE, 'site-address-error', /Start the address with https:\/\//],
    ['ftp://site.example', CODE, 'site-address-error', /must start with https:\/\//],
    [SITE, 'ABCD-EFGH', 'site-code-error', /16 letters and digits/],
    [SITE, 'ABCD-EFGH-JKMN-PQR0', 'site-code-error', /no "0"/],
  ])('%s with code %s: told by its field, nothing sent', async (address, code, field, message) => {
    const r = rig(siteServer());
    await render(<SiteScreen />);
    await fillForm(address, code);
    expect(await screen.findByTestId(field)).toHaveTextContent(message);
    expect(r.calls).toEqual([]);
  });

  test('a phone warns by the address that plain http is for a local test server only', async () => {
    rig(siteServer());
    await render(<SiteScreen />);
    // No button is pressed here: the warning follows the text as it is typed, and goes once the
    // address is https.
    await fireEvent.changeText(await screen.findByLabelText('Server address'), 'http://192.168.1.5:8787');
    expect(screen.getByText(PLAIN_HTTP_WARNING)).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Server address'), SITE);
    expect(screen.queryByText(PLAIN_HTTP_WARNING)).toBeNull();
  });

  test("a code the site refuses is told by the code field in the site's words", async () => {
    const r = rig(
      siteServer({
        '/api/v1/pair': {
          status: 403,
          body: { error: 'This pairing code is wrong, used or expired.', field: 'code' },
        },
      }),
    );
    await render(<SiteScreen />);
    await fillForm(SITE, CODE);
    expect(await screen.findByTestId('site-code-error')).toHaveTextContent(
      'This pairing code is wrong, used or expired.',
    );
    // A refused code must leave the history without an outbox setting, the same null that
    // unpairing leaves.
    expect(r.history.outboxConfig).toBeNull();
  });

  test('pairing keeps the token secret, queues from then on, and the page tells what waits', async () => {
    const r = rig(siteServer());
    await render(<SiteScreen />);
    await fillForm(SITE, ' abcd efgh jkmn pqrs ');
    expect(await screen.findByText('Paired with Cold store')).toBeTruthy();
    // The code was typed in lower case with spaces, yet goes out as CODE; the blank phone name
    // goes out as the platform's default. There is no authorization yet, as the token comes only
    // with this answer.
    expect(r.calls[0]).toMatchObject({
      path: '/api/v1/pair',
      auth: undefined,
      body: { code: CODE, name: 'Android phone' },
    });
    expect(JSON.parse(r.secrets.get('site.link')!)).toMatchObject({ token: PAIRED.token, person: 'Ana' });
    expect(screen.queryByText(/secret-token-abc/)).toBeNull();
    expect(r.history.outboxConfig).toEqual({ person: 'Ana' });

    await r.history.save(reading(1));
    // Saving does not hand back the upload, so the test waits for the batch call to appear before
    // it looks at the token.
    await waitFor(() => expect(r.calls.some((c) => c.path === '/api/v1/batch')).toBe(true));
    const batch = r.calls.find((c) => c.path === '/api/v1/batch')!;
    expect(batch.auth).toBe(`Bearer ${PAIRED.token}`);
    expect(await screen.findByText('All on the site')).toBeTruthy();
  });

  test('revoked on the dashboard: the page says so, sends nothing, and pairs again with the address kept', async () => {
    const revoked = {
      status: 401,
      body: { error: 'This device was revoked on the site; pair it again.', field: 'authorization' },
    };
    const r = rig(siteServer({ '/api/v1/device': revoked, '/api/v1/batch': revoked }));
    // Seeds a finished pairing instead of going through the form, so the page starts as it would
    // after a restart, holding a token that both overridden routes refuse.
    r.secrets.set('site.link', JSON.stringify({ url: SITE, ...PAIRED, person: '', revoked: false }));
    await r.history.save(reading(1));
    await render(<SiteScreen />);
    expect(await screen.findByText('Revoked by Cold store')).toBeTruthy();
    expect(screen.getByTestId('site-problem')).toHaveTextContent(/revoked on the site's dashboard/);
    expect(JSON.parse(r.secrets.get('site.link')!).revoked).toBe(true);
    // Told again after a restart, with nothing sent.
    const sent = r.calls.length;
    // A new SiteLink over the same store and history stands for the restarted app. It shares no
    // memory with the first, so what it tells must come from what was kept.
    const again = new SiteLink({ history: () => r.history, secrets: r.store, fetch: r.fetch });
    await again.start();
    expect(siteProblemText(again.view.counts, again.view.sender)).toMatch(/revoked on the site's dashboard/);
    await fireEvent.press(screen.getByRole('button', { name: 'Pair again' }));
    expect(screen.getByLabelText('Server address').props.value).toBe(SITE);
    expect(r.calls).toHaveLength(sent);
  });

  test('Unpair asks first; then nothing more is queued, and the page offers pairing again', async () => {
    const r = rig(siteServer());
    r.secrets.set('site.link', JSON.stringify({ url: SITE, ...PAIRED, person: 'Ana', revoked: false }));
    await render(<SiteScreen />);
    await fireEvent.press(await screen.findByRole('button', { name: 'Unpair' }));
    expect(await screen.findByText('Unpair from Cold store?')).toBeTruthy();
    // With the dialog open, two buttons are named Unpair. The dialog is rendered after the card,
    // so the last match is the one that confirms.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Unpair' }).at(-1)!);
    expect(await screen.findByLabelText('Pairing code')).toBeTruthy();
    expect(r.secrets.has('site.link')).toBe(false);
    expect(r.history.outboxConfig).toBeNull();
  });
});
