// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { WebLifecycle } from './web_lifecycle';

/**
 * An own property on the document shadows the inherited getter; it must be configurable, or the
 * next call could not redefine it.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

function unload(): Event {
  // Without `cancelable`, `preventDefault()` would leave `defaultPrevented` false and the busy
  // case could not pass.
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event;
}

// The tests share one document, so a hidden state left behind would make the next `WebLifecycle`
// start paused.
afterEach(() => setVisibility('visible'));

describe('WebLifecycle', () => {
  it('pauses and resumes with visibility and page hide/show, telling listeners of changes only', () => {
    const lifecycle = new WebLifecycle();
    const seen: string[] = [];
    lifecycle.addListener(() => seen.push(lifecycle.state));
    expect(lifecycle.state).toBe('resumed');

    // Six events give four notifications: the first `pagehide` finds the state already paused, and
    // the second `pageshow` finds it already resumed.
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('visible');
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    window.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['paused', 'resumed', 'paused', 'resumed']);

    lifecycle.dispose();
    setVisibility('hidden');
    expect(seen).toHaveLength(4);
  });

  it('starts paused in a hidden page and stays paused when shown while still hidden', () => {
    setVisibility('hidden');
    const lifecycle = new WebLifecycle();
    // `pageshow` reads the visibility again instead of assuming the page is visible, so the state
    // stays paused.
    window.dispatchEvent(new Event('pageshow'));
    expect(lifecycle.state).toBe('paused');
    lifecycle.dispose();
  });

  it('asks the browser to confirm leaving only while a check reports work', () => {
    const lifecycle = new WebLifecycle();
    let busy = true;
    const remove = lifecycle.addBeforeUnloadCheck(() => busy);
    expect(unload().defaultPrevented).toBe(true);
    busy = false;
    expect(unload().defaultPrevented).toBe(false);
    // Busy again, so that only the removed listener can explain the unprevented event below.
    busy = true;
    remove();
    expect(unload().defaultPrevented).toBe(false);

    lifecycle.addBeforeUnloadCheck(() => true);
    // This check still reports work, so only `dispose` taking its listener off leaves the event
    // unprevented.
    lifecycle.dispose();
    expect(unload().defaultPrevented).toBe(false);
  });
});
