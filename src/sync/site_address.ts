/** What a person types on the Site page, checked before anything goes to a server. */

export type AddressCheck =
  | {
      ok: true;
      /** The address as the phone keeps it: scheme, host, port and path, without a trailing slash. */
      url: string;
      /** Plain http: nothing is encrypted, fit for a test server on a local network only. */
      plainHttp: boolean;
    }
  | { ok: false; message: string };

/** scheme://host[:port][/path], nothing more. */
const ADDRESS = /^(https?):\/\/([^/?#]*)([^?#]*)([?#].*)?$/i;
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;
const IPV6 = /^\[[0-9a-f:.]+\]$/i;
const PATH = /^[A-Za-z0-9\-._~!$&'()*+,;=:@%/]*$/;

/** The site server's address: http(s) only, no name or password in it, no query. */
export function checkSiteAddress(typed: string): AddressCheck {
  const text = typed.trim();
  if (text === '')
    return { ok: false, message: "Enter the site server's address, like https://site.example." };
  const match = ADDRESS.exec(text);
  if (match === null) {
    return /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[^:]+:\d/.test(text)
      ? { ok: false, message: 'The address must start with https:// (or http:// for a test server).' }
      : { ok: false, message: 'Start the address with https://, like https://site.example.' };
  }
  const [, scheme, authority, path, rest] = match;
  if (authority.includes('@'))
    return { ok: false, message: 'Leave any name or password out of the address.' };
  if (rest !== undefined) return { ok: false, message: 'The address takes no "?" or "#" part.' };
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(authority);
  const host = hostPort?.[1] ?? '';
  const port = hostPort?.[2];
  if (hostPort === null || host === '' || !(HOST_NAME.test(host) || IPV6.test(host))) {
    return { ok: false, message: 'The server name in the address is not valid.' };
  }
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    return { ok: false, message: 'The port in the address must be from 1 to 65535.' };
  }
  if (!PATH.test(path)) return { ok: false, message: 'The path in the address holds a character it cannot.' };
  const lower = scheme.toLowerCase();
  const url = `${lower}://${host.toLowerCase()}${port === undefined ? '' : `:${port}`}${path.replace(/\/+$/, '')}`;
  return { ok: true, url, plainHttp: lower === 'http' };
}

/** The symbols of a pairing code: letters and digits that read without doubt. */
const CODE_SYMBOLS = '23456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 16;

export type CodeCheck = { ok: true; code: string } | { ok: false; message: string };

/** A pairing code as the dashboard shows it; case, spaces and dashes do not matter. */
export function checkPairingCode(typed: string): CodeCheck {
  const code = typed.toUpperCase().replace(/[\s-]/g, '');
  if (code === '') return { ok: false, message: "Enter the pairing code from the site's Devices page." };
  const wrong = [...code].find((ch) => !CODE_SYMBOLS.includes(ch));
  if (wrong !== undefined) {
    return {
      ok: false,
      message: `A pairing code has no "${wrong}": only the letters and digits the Devices page shows.`,
    };
  }
  if (code.length !== CODE_LENGTH) {
    return {
      ok: false,
      message: `A pairing code has ${CODE_LENGTH} letters and digits, like ABCD-EFGH-JKMN-PQRS (this has ${code.length}).`,
    };
  }
  return { ok: true, code: code.match(/.{4}/g)!.join('-') };
}

export const MAX_PERSON = 60;
export const MAX_PHONE_NAME = 60;

export type NameCheck = { ok: true; name: string } | { ok: false; message: string };

/** A name of one line (a person's, the phone's), trimmed; '' where none was given. */
export function checkName(typed: string, what: string, max: number): NameCheck {
  const name = typed.trim();
  if (/\p{Cc}/u.test(name)) return { ok: false, message: `${what} must be one line.` };
  if (name.length > max) return { ok: false, message: `${what} takes at most ${max} characters.` };
  return { ok: true, name };
}
