// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadHandOverMs, WebFileSaver } from './web_file_saver';

/** A file the save dialog chose: what was written to it, and what became of it. */
class ChosenFile {
  /**
   * Calls in the order they were made, so a test can check the sequence as well as the outcome.
   */
  readonly events: string[] = [];
  /**
   * Each flag makes its step reject, but only after the step is logged, so a failed attempt still
   * shows in `events`.
   */
  failWrite = false;
  failClose = false;

  /**
   * The size the file reports before saving: the default 0 stands for a new or empty file,
   * anything above for one that already held data.
   */
  constructor(private readonly sizeBefore = 0) {}

  getFile() {
    return Promise.resolve({ size: this.sizeBefore });
  }

  createWritable() {
    return Promise.resolve({
      write: (data: Uint8Array) => {
        this.events.push(`write ${data.length}`);
        return this.failWrite ? Promise.reject(new Error('disk full')) : Promise.resolve();
      },
      close: () => {
        this.events.push('close');
        return this.failClose ? Promise.reject(new Error('could not commit')) : Promise.resolve();
      },
      abort: () => {
        this.events.push('abort');
        return Promise.resolve();
      },
    });
  }

  remove() {
    this.events.push('remove');
    return Promise.resolve();
  }
}

/**
 * `Object.assign` changes the shared `window` and returns it, so the picker stays there until
 * `afterEach` deletes it.
 */
const dialogSaver = (file: ChosenFile) =>
  new WebFileSaver(Object.assign(window, { showSaveFilePicker: () => Promise.resolve(file) }));

// Without the deletion, a picker left on `window` could reach the download test, which must run
// without one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(window, 'showSaveFilePicker');
});

describe('saving through the save dialog', () => {
  it('writes the whole file, then commits it', async () => {
    const file = new ChosenFile();
    await expect(dialogSaver(file).save(new Uint8Array(5), 'a.averine.zip')).resolves.toBe('saved');
    expect(file.events).toEqual(['write 5', 'close']);
  });

  // A failed commit logs `close` before `abort`, because closing was attempted; in both cases the
  // empty file is then removed, and the original error is what the caller sees.
  it.each([
    ['the write', 'failWrite', ['write 5', 'abort', 'remove'], 'disk full'],
    ['the commit', 'failClose', ['write 5', 'close', 'abort', 'remove'], 'could not commit'],
  ] as const)('discards the file when %s fails, and reports that failure', async (_, fault, events, text) => {
    const file = new ChosenFile();
    file[fault] = true;
    await expect(dialogSaver(file).save(new Uint8Array(5), 'a.averine.zip')).rejects.toThrow(text);
    expect(file.events).toEqual(events);
  });

  it('keeps a chosen file that already held bytes when the write fails, discarding only the write', async () => {
    // With 1024 bytes already there, the same write failure must end at `abort`: a `remove` would
    // delete the user's earlier file.
    const file = new ChosenFile(1024);
    file.failWrite = true;
    await expect(dialogSaver(file).save(new Uint8Array(5), 'a.averine.zip')).rejects.toThrow('disk full');
    expect(file.events).toEqual(['write 5', 'abort']);
  });

  it('answers cancelled when the dialog is dismissed', async () => {
    const saver = new WebFileSaver(
      Object.assign(window, {
        // Browsers reject with an `AbortError` when the user dismisses the picker; the saver must
        // turn that into an outcome, not a failure.
        showSaveFilePicker: () => Promise.reject(new DOMException('dismissed', 'AbortError')),
      }),
    );
    await expect(saver.save(new Uint8Array(1), 'a.zip')).resolves.toBe('cancelled');
  });
});

describe('saving as a download', () => {
  it('keeps the download address until the browser has had time to take it', async () => {
    // Installed before the save, so the timer it sets runs on the fake clock.
    vi.useFakeTimers();
    // The address is fixed so that its revocation can be matched below, and the click does
    // nothing, so no real download or navigation starts.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:download');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const outcome = await new WebFileSaver().save(new Uint8Array(3), 'a.averine.zip');
    expect([outcome, created.mock.calls.length, clicked.mock.calls.length]).toEqual([
      'downloadRequested',
      1,
      1,
    ]);
    // Tests the exact boundary: one millisecond short the address still stands, and the next one
    // revokes it.
    await vi.advanceTimersByTimeAsync(downloadHandOverMs - 1);
    expect(revoked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(revoked).toHaveBeenCalledWith('blob:download');
  });
});
