/** Runs work after the next frame is laid out: layout-dependent reads and scrolls wait for it. */
export interface FrameScheduler {
  /** Returns the function that cancels the call when it has not run yet. */
  nextFrame(action: () => void): () => void;
}

/** The browser's animation frames; under Node (no frames) a zero-delay timer stands in. */
export const animationFrameScheduler: FrameScheduler = {
  nextFrame(action) {
    if (typeof requestAnimationFrame === 'function') {
      const handle = requestAnimationFrame(() => action());
      return () => cancelAnimationFrame(handle);
    }
    const handle = setTimeout(action, 0);
    return () => clearTimeout(handle);
  },
};
