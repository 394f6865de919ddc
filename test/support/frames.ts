/**
 * For the tests of a file: an animation frame comes as soon as the act that asked for it has run its code, so
 * that a redraw on the next frame (the tag panel's) happens inside that act and never during a later wait.
 */
export function withImmediateFrames(): void {
  beforeEach(() => {
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((frame) => {
      queueMicrotask(() => frame(0));
      return 1;
    });
  });
  afterEach(() => jest.restoreAllMocks());
}
