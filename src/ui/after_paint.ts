/** The longest wait for an idle moment once the frame has been drawn. */
const IDLE_TIMEOUT_MS = 500;

/**
 * Runs `task` once the frame being drawn is on screen and the page is idle (code that the first screen does
 * not need): what the page had queued for that frame goes first.
 */
export function afterFirstPaint(task: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(task, 0);
  });
}
