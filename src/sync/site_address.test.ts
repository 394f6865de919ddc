import { checkName, checkPairingCode, checkSiteAddress } from './site_address';

describe("the site's address", () => {
  test.each([
    ['https://site.example', 'https://site.example', false],
    ['  HTTPS://Site.Example:8443/base/  ', 'https://site.example:8443/base', false],
    ['http://192.168.1.20:8787', 'http://192.168.1.20:8787', true],
    ['http://[::1]:8787/', 'http://[::1]:8787', true],
  ])('%j is kept as %s', (typed, url, plainHttp) => {
    expect(checkSiteAddress(typed)).toEqual({ ok: true, url, plainHttp });
  });

  test.each([
    ['', /Enter the site server's address/],
    ['site.example', /Start the address with https:\/\//],
    ['192.168.1.20:8787', /Start the address with https:\/\//],
    ['ftp://site.example', /must start with https:\/\//],
    ['javascript:alert(1)', /must start with https:\/\//],
    ['https://ana:secret@site.example', /name or password/],
    ['https://site.example/?next=x', /no "\?" or "#"/],
    ['https://site.example#top', /no "\?" or "#"/],
    ['https://', /server name/],
    ['https://bad_host!/', /server name/],
    ['https://site.example:99999', /port/],
    ['https://site.example/a b', /path/],
  ])('%j is refused: %s', (typed, message) => {
    const check = checkSiteAddress(typed);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.message).toMatch(message);
  });
});

describe('the pairing code', () => {
  test.each([
    ['ABCD-EFGH-JKMN-PQRS', 'ABCD-EFGH-JKMN-PQRS'],
    [' abcd efgh jkmn pqrs ', 'ABCD-EFGH-JKMN-PQRS'],
    ['2345678923456789', '2345-6789-2345-6789'],
  ])('%j is taken as %s', (typed, code) => {
    expect(checkPairingCode(typed)).toEqual({ ok: true, code });
  });

  test.each([
    ['', /Enter the pairing code/],
    ['ABCD-EFGH-JKMN', /16 letters and digits.*\(this has 12\)/],
    ['ABCD-EFGH-JKMN-PQRS-T', /this has 17/],
    ['ABCD-EFGH-JKMN-PQR0', /no "0"/],
    ['ABCD-EFGH-JKMN-PQR!', /no "!"/],
  ])('%j is refused: %s', (typed, message) => {
    const check = checkPairingCode(typed);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.message).toMatch(message);
  });
});

test('a name is one line of at most its length, trimmed; none is allowed', () => {
  expect(checkName('  Ana ', 'Your name', 60)).toEqual({ ok: true, name: 'Ana' });
  expect(checkName('', 'Your name', 60)).toEqual({ ok: true, name: '' });
  expect(checkName('Ana\nBen', 'Your name', 60)).toEqual({
    ok: false,
    message: 'Your name must be one line.',
  });
  expect(checkName('x'.repeat(61), 'Your name', 60)).toEqual({
    ok: false,
    message: 'Your name takes at most 60 characters.',
  });
});
