/**
 * This installation's signing key, made once on first use and kept where the platform keeps secrets: phones
 * keep the Ed25519 seed in the keychain or keystore, this device only (`signing_key.native.ts`); the web
 * build keeps a non-extractable WebCrypto key in IndexedDB (`signing_key.web.ts`, over `webSigner` of `web_key.ts`).
 * Elsewhere (plain Node) there is no key store: the history is kept unsigned.
 */
import type { Signer } from '../trust';

/** Resolves to this installation's signer, made on first use; null or a rejection where none can be had. */
export type InstallationSigner = () => Promise<Signer | null>;

export const installationSigner: InstallationSigner = () => Promise.resolve(null);
