// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedMemory, TraitWithEvidence } from '../../core/profile/profile_leaf_records';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { EvidenceListEditor, traitKind } from './evidence_list_editor';
import { ProfileDialogHost } from './profile_dialogs';
import {
  RelationshipTypeEditor,
  SelfDescriptionEditor,
  SharedMemoryReadOnlyView,
} from './profile_field_editors';
import { StringListEditor } from './string_list_editor';

// Takes the rendered tree and any open dialog out of the document, so the next test's queries do
// not find them.
afterEach(cleanup);

/**
 * The host is required: the editors take their dialogs from its context and throw without one. The
 * English localization fixes the texts the tests look for.
 */
function show(children: ReactNode) {
  return render(
    <AppLocalizationsScope localizations={new AppLocalizationsEn()}>
      <ProfileDialogHost>{children}</ProfileDialogHost>
    </AppLocalizationsScope>,
  );
}

/** An editor over a value of its own, as the screen's draft would hold it; every report is recorded. */
function Held<T>({
  initial,
  reports,
  editor,
}: {
  initial: T;
  /**
   * Owned by the test and filled in place, in the order of the reports.
   */
  reports: T[];
  editor: (value: T, onChange: (next: T) => void) => ReactNode;
}) {
  const [value, setValue] = useState(initial);
  // The value goes back into the editor, as the editors show what they are given and would
  // otherwise keep displaying the initial one.
  return editor(value, (next) => {
    reports.push(next);
    setValue(next);
  });
}

/**
 * A function, so each use finds the dialog that is open at that moment and fails if there is none.
 */
const dialog = () => screen.getByTestId('profile-dialog');

/**
 * Replaces the whole text of the field and saves. Leaving out `evidence` keeps what the second
 * field holds, while '' empties it.
 */
async function answer(field: string, evidence?: string) {
  fireEvent.change(within(dialog()).getByTestId('profile-dialog-field'), { target: { value: field } });
  // Compared with undefined because '' is a value that tests pass on purpose.
  if (evidence !== undefined) {
    fireEvent.change(within(dialog()).getByTestId('profile-dialog-evidence'), {
      target: { value: evidence },
    });
  }
  // The editor continues after its await, in a later promise turn. Waiting for one inside act lets
  // its report and the new render happen before the test looks.
  await act(async () => {
    fireEvent.click(within(dialog()).getByTestId('profile-dialog-save'));
    await Promise.resolve();
  });
}

/**
 * Waits in the same way as answer, for clicks that open a dialog, cancel it or delete an item.
 */
async function press(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
    await Promise.resolve();
  });
}

describe('the list of texts', () => {
  // Returns the array before anything is in it; the tests read it again after each step.
  function stringList(initial: readonly string[]) {
    const reports: (readonly string[])[] = [];
    show(
      <Held
        initial={initial}
        reports={reports}
        editor={(items, onChange) => (
          <StringListEditor label="Common phrases" items={items} onChange={onChange} />
        )}
      />,
    );
    return reports;
  }

  it('adds a trimmed text at the end, and nothing for a text of spaces', async () => {
    const reports = stringList(['a']);
    await press(screen.getByTestId('add-item-Common phrases'));
    expect(within(dialog()).getByRole('heading')).toHaveTextContent('Add');
    // The dialog answers the spaces as typed; it is the list editor that makes no report of them.
    // A list with evidence differs: there the dialog refuses to close.
    await answer('   ');
    expect(reports).toEqual([]);
    await press(screen.getByTestId('add-item-Common phrases'));
    await answer('  b ');
    expect(reports).toEqual([['a', 'b']]);
    expect(screen.getByTestId('chip-Common phrases-1')).toHaveTextContent('b');
  });

  it('removes an item edited to blank, with every other empty item', async () => {
    // Blanking 'b' at index 2 leaves nothing there, and the empty item at index 1 goes with it, so
    // the single report is ['a'] and not ['a', ''].
    const reports = stringList(['a', '', 'b']);
    await press(within(screen.getByTestId('chip-Common phrases-2')).getByText('b'));
    expect(within(dialog()).getByTestId('profile-dialog-field')).toHaveValue('b');
    await answer(' ');
    expect(reports).toEqual([['a']]);
  });

  it('deletes without asking, and shows (None) once empty', async () => {
    const reports = stringList(['a']);
    await press(screen.getByRole('button', { name: 'Delete a' }));
    expect(screen.queryByTestId('profile-dialog')).toBeNull();
    // One report holding an empty list, which differs from no report at all.
    expect(reports).toEqual([[]]);
    expect(screen.getByText('(None)')).toBeInTheDocument();
  });

  it('changes nothing when the dialog is cancelled or dismissed', async () => {
    const reports = stringList(['a']);
    // The chip's first button is the one that opens the item for editing.
    await press(screen.getByTestId('chip-Common phrases-0').querySelector('button')!);
    await press(within(dialog()).getByTestId('profile-dialog-cancel'));
    await press(screen.getByTestId('add-item-Common phrases'));
    // Escape reaches the editor as a null answer through the promise, so this also needs the extra
    // turn.
    await act(async () => {
      fireEvent.keyDown(dialog(), { key: 'Escape' });
      await Promise.resolve();
    });
    expect(screen.queryByTestId('profile-dialog')).toBeNull();
    expect(reports).toEqual([]);
  });
});

describe('the list with evidence', () => {
  it('keeps the dialog open without a primary text, and adds an item with empty evidence', async () => {
    // The casts below make the held value a readonly list, so that it matches the type of the
    // reports.
    const reports: (readonly TraitWithEvidence[])[] = [];
    show(
      <Held
        initial={[new TraitWithEvidence('patient', 'waited')] as readonly TraitWithEvidence[]}
        reports={reports}
        editor={(items, onChange) => (
          <EvidenceListEditor kind={traitKind} label="Personality traits" items={items} onChange={onChange} />
        )}
      />,
    );
    await press(screen.getByTestId('add-evidence-Personality traits'));
    expect(within(dialog()).getByTestId('profile-dialog-field')).toHaveAttribute(
      'placeholder',
      'Trait (for example, humor)',
    );
    // The blank main text makes the pair null, so the dialog stays. The next answer types into
    // that same dialog, and its '' clears 'a reason' before saving.
    await answer('  ', 'a reason');
    expect(screen.getByTestId('profile-dialog')).toBeInTheDocument();
    await answer(' funny ', '');
    // Reduced to pairs of texts, which shows the order and both fields of each item in the last
    // report.
    expect(reports.at(-1)?.map((trait) => [trait.trait, trait.evidence])).toEqual([
      ['patient', 'waited'],
      ['funny', ''],
    ]);
    // Compares textContent exactly, as toHaveTextContent would normalize the space at the end.
    // With empty evidence the row is 'funny' followed directly by 'Evidence: '.
    expect(screen.getByTestId('evidence-item-Personality traits-1').textContent).toBe('funnyEvidence: ');
  });

  it('edits an item in its place', async () => {
    const reports: (readonly TraitWithEvidence[])[] = [];
    show(
      <Held
        initial={
          [new TraitWithEvidence('a', '1'), new TraitWithEvidence('b', '2')] as readonly TraitWithEvidence[]
        }
        reports={reports}
        editor={(items, onChange) => (
          <EvidenceListEditor kind={traitKind} label="Traits" items={items} onChange={onChange} />
        )}
      />,
    );
    await press(screen.getByRole('button', { name: 'Edit a' }));
    expect(within(dialog()).getByTestId('profile-dialog-evidence')).toHaveValue('1');
    // ' 3 ' is reported as '3', so the evidence is trimmed too; the second item keeps its place
    // and texts.
    await answer('c', ' 3 ');
    expect(reports.at(-1)?.map((trait) => [trait.trait, trait.evidence])).toEqual([
      ['c', '3'],
      ['b', '2'],
    ]);
  });
});

describe('the single-value editors', () => {
  it('saves the self-introduction as typed, also empty', async () => {
    const reports: string[] = [];
    show(
      <Held
        initial="I am me"
        reports={reports}
        editor={(paragraph, onChange) => <SelfDescriptionEditor paragraph={paragraph} onChange={onChange} />}
      />,
    );
    await press(screen.getByTestId('edit-self-description'));
    // Unlike a blank list item, the empty paragraph is reported, and the view then shows its
    // placeholder text.
    await answer('');
    expect(reports).toEqual(['']);
    expect(screen.getByText('(Empty — edit on the right)')).toBeInTheDocument();
  });

  it('shows an unknown stored relationship as Other / Unknown and reports only a pick', async () => {
    // A plain mock is enough here, since the test checks the report and not how the editor looks
    // after it.
    const onChange = vi.fn();
    show(<RelationshipTypeEditor stored="grandparent" onChange={onChange} />);
    const dropdown = screen.getByTestId('relationship-type-dropdown');
    expect(dropdown).toHaveAttribute('data-value', 'unknown');
    expect(dropdown).toHaveTextContent('Other / Unknown');
    // Showing the fallback must not report it, or opening the editor would replace the stored
    // 'grandparent' with 'unknown'.
    expect(onChange).not.toHaveBeenCalled();
    await press(within(dropdown).getByRole('button'));
    await press(screen.getByRole('option', { name: 'Friend' }));
    expect(onChange).toHaveBeenCalledWith('friend');
  });

  it('lists the first eight of nine shared memories', () => {
    // Nine memories, numbered 0 to 8, are one more than the view lists. The first alone has a
    // time, so its row shows how the time is added.
    const memories = Array.from(
      { length: 9 },
      (_, i) => new SharedMemory({ event: `event ${i}`, approximateTime: i === 0 ? '2009' : null }),
    );
    show(<SharedMemoryReadOnlyView memories={memories} />);
    const rows = within(screen.getByTestId('profile-shared-memories')).getAllByRole('listitem');
    expect(rows).toHaveLength(8);
    // The event 'event 0' and the time '2009' are separate texts with no space between them, which
    // reads as 'event 02009'.
    expect(rows[0]).toHaveTextContent('event 02009');
    expect(screen.queryByText('(None)')).toBeNull();
  });
});
