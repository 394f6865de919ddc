/** Runs `task` once the frame being drawn is on screen (code that the first screen does not need). */
export function afterFirstPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}
