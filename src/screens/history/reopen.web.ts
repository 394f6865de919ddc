/**
 * Web: expo-sqlite's worker keeps a failed storage set-up (another tab held the file) for the page's life,
 * so a retry opens the database in a fresh page.
 */
export const RETRY_NEEDS_RELOAD = true;

export function reloadApp(): void {
  window.location.reload();
}
