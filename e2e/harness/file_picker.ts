// Browser side of the file picker check: each button opens the web picker and shows what it answered.
import type { FilePickOptions } from '../../src/platform/file_picker';
import { WebFilePicker } from '../../src/platform/web/web_file_picker';

/**
 * One picker serves both buttons, so they share any state it keeps between picks.
 */
const picker = new WebFilePicker();
const output = document.querySelector('[data-testid="picked"]')!;

/**
 * Each key is also a button's data-testid: a key with no such element throws while the page loads,
 * and data-ready is never set.
 */
const picks: Record<string, FilePickOptions> = {
  'pick-images-one': { filter: { type: 'image' } },
  'pick-documents': { filter: { type: 'custom', extensions: ['txt', 'md'] }, multiple: true },
};

for (const [testId, options] of Object.entries(picks)) {
  document.querySelector(`[data-testid="${testId}"]`)!.addEventListener('click', () => {
    // Replaces the earlier answer first, so old text can't pass for the new result.
    output.textContent = 'waiting';
    void picker.pickFiles(options).then((files) => {
      // Bytes become a plain number array, so "abc" shows as [97,98,99].
      const shown = files.map((file) => ({
        name: file.name,
        size: file.size,
        bytes: [...(file.bytes ?? [])],
      }));
      output.textContent = JSON.stringify({
        files: shown,
        inputsLeft: document.querySelectorAll('input').length,
      });
    });
  });
}
document.body.dataset['ready'] = 'true';
