/** Phones: a failed open is retried in place. */
export const RETRY_NEEDS_RELOAD = false;

export function reloadApp(): void {}
