/*
 * Checks the workspace geometry as plain state transitions, without rendering. Most cases start
 * from the initial state, run it through start, update and end of a drag, and compare either the
 * new state or the layout derived from it. The paired values sit on both sides of a threshold,
 * such as 999 and 1000 or 160 and 161, so a comparison that is off by one fails. Where a test
 * expects the same object back, it also pins that an update without effect creates no new state.
 */
import { describe, expect, it } from 'vitest';
import { fastOutSlowIn } from '../theme/cubic_bezier';
import {
  initialWorkspaceState,
  listDragEnd,
  listDragStart,
  listDragUpdate,
  listReset,
  listSnapComplete,
  listSnapFrame,
  listUpperLimit,
  magneticWidth,
  railDragStart,
  railDragUpdate,
  railReset,
  registerTap,
  type WorkspaceState,
  workspaceLayout,
} from './workspace_geometry';

const messages = { destination: 'messages' as const, detailActive: false, noSelection: true };

/** A drag of the list's edge from 0 to each position in turn, then released. */
function dragList(state: WorkspaceState, positions: readonly number[], limit = 480): WorkspaceState {
  // Starting at 0 makes each position equal to the total distance dragged. Positions are not added
  // up: [-100, -200] ends 200 to the left, not 300.
  let s = listDragStart(state, 0);
  for (const x of positions) s = listDragUpdate(s, x, limit);
  return listDragEnd(s);
}

/**
 * From the initial 320, -300 leaves a raw width of 20, which snaps; completing the snap skips the
 * animation frames.
 */
const collapse = (state: WorkspaceState) => listSnapComplete(dragList(state, [-300]));

describe('workspaceLayout', () => {
  it('is narrow at 999 and wide with a 76 rail and a 320 list at 1000', () => {
    // In the narrow layout listWidth is 0 while listPaneWidth fills the window: the first is the
    // share of the wide layout, the second what the pane is drawn with.
    const narrow = workspaceLayout(initialWorkspaceState, { width: 999, ...messages });
    expect(narrow).toMatchObject({
      wide: false,
      railWidth: 0,
      listWidth: 0,
      listPaneWidth: 999,
      detailShown: false,
      bottomBar: true,
      railSplitterLeft: null,
      listSplitterLeft: null,
    });
    const wide = workspaceLayout(initialWorkspaceState, { width: 1000, ...messages });
    expect(wide).toMatchObject({
      wide: true,
      railWidth: 76,
      listWidth: 320,
      listLeft: 76,
      detailLeft: 396,
      detailShown: true,
      bottomBar: false,
      railSplitterLeft: 70,
      listSplitterLeft: 390,
    });
  });

  it('hides the list behind an open conversation on a narrow window, with no bar', () => {
    expect(
      workspaceLayout(initialWorkspaceState, {
        width: 600,
        destination: 'messages',
        detailActive: true,
        noSelection: false,
      }),
    ).toMatchObject({
      listShown: false,
      detailShown: true,
      detailLeft: 0,
      bottomBar: false,
    });
  });

  it('shows the shared space from the rail edge without splitters', () => {
    // detailActive is true here on purpose: the destination takes precedence, so an open
    // conversation stays hidden.
    const layout = workspaceLayout(initialWorkspaceState, {
      width: 1200,
      destination: 'glimmerway',
      detailActive: true,
      noSelection: false,
    });
    expect(layout).toMatchObject({
      inGlimmerway: true,
      detailShown: false,
      listShown: false,
      railSplitterLeft: null,
      listSplitterLeft: null,
      railWidth: 76,
    });
  });

  // The detail side keeps 420: 700 - 0 - 420 = 280, and 1000 - 76 - 420 = 504 is cut to 480. At
  // 500 with the rail only 4 would remain, so the lower bound of 240 applies.
  it.each([
    [1000, 76, 480],
    [1000, 0, 480],
    [700, 0, 280],
    [500, 76, 240],
  ])('limits the list at width %i with rail %i to %i', (width, rail, limit) => {
    expect(listUpperLimit(width, rail)).toBe(limit);
  });

  it('keeps the stored width and clamps it to the window at build time', () => {
    // The same state object is laid out at three widths. The width of 1 is narrow and yields 0,
    // yet 470 comes back at 1000, so laying out must not write to the state.
    const state = { ...initialWorkspaceState, listWidth: 470 };
    expect(workspaceLayout(state, { width: 800 + 76 + 420, ...messages }).listWidth).toBe(470);
    expect(workspaceLayout(state, { width: 1, ...messages }).listWidth).toBe(0);
    expect(workspaceLayout(state, { width: 1000, ...messages }).listWidth).toBe(470);
  });

  it('drops the rail splitter when only the list is collapsed and the list splitter when both are', () => {
    // With only the list collapsed, its splitter sits at the rail's edge, 76 - 6 = 70, and handles
    // both directions. Once the rail is collapsed as well, the rail splitter takes over at 0, so
    // one handle is always left to bring things back.
    const listOnly = collapse(initialWorkspaceState);
    expect(workspaceLayout(listOnly, { width: 1200, ...messages })).toMatchObject({
      railSplitterLeft: null,
      listSplitterLeft: 70,
      listShown: false,
    });
    const both = { ...listOnly, navigationCollapsed: true };
    expect(workspaceLayout(both, { width: 1200, ...messages })).toMatchObject({
      railSplitterLeft: 0,
      listSplitterLeft: null,
      railWidth: 0,
    });
  });
});

describe('magneticWidth', () => {
  // From 240 up the width follows the pointer exactly. Between 240 and 160 it runs ahead towards
  // 160, as in 200 giving 194.4, and below 160 it stays there until release.
  it.each([
    [300, 300],
    [240, 240],
    [200, 194.4],
    [160, 160],
    [100, 160],
  ])('maps a raw width of %s to %s', (raw, width) => {
    expect(magneticWidth(raw)).toBeCloseTo(width, 9);
  });
});

describe('dragging the list edge', () => {
  it('follows the magnetic curve from 320 down to a raw 200 and a raw 100', () => {
    // Each update is measured from this start at 500, where the raw width is 320. Position 380
    // gives 320 - 120 = 200 and so 194.4, 280 gives 100 and so 160, and 900 gives 720, cut to the
    // limit of 480.
    const start = listDragStart(initialWorkspaceState, 500);
    expect(listDragUpdate(start, 380, 480).listWidth).toBeCloseTo(194.4, 9);
    expect(listDragUpdate(start, 280, 480).listWidth).toBe(160);
    expect(listDragUpdate(start, 900, 480).listWidth).toBe(480);
  });

  it.each([
    [160, true],
    [161, false],
  ])('releasing at a raw width of %i snaps shut: %s', (raw, snaps) => {
    // Subtracting 320 turns the wanted raw width into a drag distance: 160 needs -160 and snaps,
    // 161 needs -159 and does not.
    expect(dragList(initialWorkspaceState, [raw - 320]).listSnapping).toBe(snaps);
  });

  // The width restored is the one from before the drag, not the 160 at release, and is raised to
  // 240 if it was smaller.
  it.each([
    [400, 400],
    [200, 240],
  ])('a collapse from a drag that started at %i restores %i', (startWidth, restored) => {
    const state = listSnapComplete(dragList({ ...initialWorkspaceState, listWidth: startWidth }, [-400]));
    expect(state).toMatchObject({ listCollapsed: true, listSnapping: false, listWidth: restored });
  });

  it('animates the width from where it was released to 0 along the easing curve', () => {
    // The raw width is 320 - 200 = 120, but the visible width stopped at 160, and the animation
    // starts from what is visible so that nothing jumps.
    const snapping = dragList(initialWorkspaceState, [-200]);
    expect(snapping.snapFromWidth).toBe(160);
    expect(listSnapFrame(snapping, 0).listWidth).toBe(160);
    expect(listSnapFrame(snapping, 0.5).listWidth).toBeCloseTo(160 * (1 - fastOutSlowIn(0.5)), 9);
    expect(listSnapFrame(snapping, 1).listWidth).toBe(0);
    expect(
      workspaceLayout(listSnapFrame(snapping, 0.9), { width: 1200, ...messages }).listWidth,
    ).toBeLessThan(160);
  });

  it('stops a running snap when a new drag starts', () => {
    // At 0.8 the width is already below 160. The new drag lifts it to 160 and takes that as its
    // start, so releasing without movement leaves a raw width of 160 and snaps again.
    const snapping = listSnapFrame(dragList(initialWorkspaceState, [-200]), 0.8);
    const restarted = listDragStart(snapping, 10);
    expect(restarted).toMatchObject({ listSnapping: false, listWidth: 160, listDragStartWidth: 160 });
    expect(listDragEnd(listDragUpdate(restarted, 10, 480)).listSnapping).toBe(true);
  });

  it('with the list collapsed: 23 to the right does nothing, 24 expands, 38 to the left collapses the rail', () => {
    const collapsed = collapse(initialWorkspaceState);
    // From 100, position 124 is +24 and opens the list with its raw width set to 320, so a release
    // right there does not snap it shut. Position 62 is -38 and collapses the rail while the list
    // stays collapsed.
    const start = listDragStart(collapsed, 100);
    expect(listDragUpdate(start, 123, 480)).toBe(start);
    expect(listDragUpdate(start, 124, 480)).toMatchObject({ listCollapsed: false, listDragRawWidth: 320 });
    expect(listDragUpdate(start, 63, 480).navigationCollapsed).toBe(false);
    expect(listDragUpdate(start, 62, 480)).toMatchObject({ navigationCollapsed: true, listCollapsed: true });
    expect(listDragEnd(listDragUpdate(start, 124, 480)).listSnapping).toBe(false);
  });

  it('acts as keyboard steps: right arrow widens by 48, left arrow at 200 collapses', () => {
    expect(dragList(initialWorkspaceState, [48]).listWidth).toBe(368);
    // 200 - 48 = 152 is at or below 160, so the width shows 160 and the release snaps.
    const left = dragList({ ...initialWorkspaceState, listWidth: 200 }, [-48]);
    expect(left).toMatchObject({ listWidth: 160, listSnapping: true });
  });

  it('resets to an open list of 320', () => {
    // The reset comes in the middle of a snap, after 0.3 of it, and must end the snap as well as
    // restore the width.
    expect(listReset(listSnapFrame(dragList(initialWorkspaceState, [-250]), 0.3))).toMatchObject({
      listCollapsed: false,
      listSnapping: false,
      listWidth: 320,
    });
  });
});

describe('dragging the rail edge', () => {
  it('collapses an open rail at -38 and opens a collapsed one at +38', () => {
    // From 70, position 33 is -37 and returns the same object, while 32 is -38 and collapses. The
    // way back starts from a new drag at 0 and needs the full +38.
    const start = railDragStart(initialWorkspaceState, 70);
    expect(railDragUpdate(start, 33)).toBe(start);
    const collapsed = railDragUpdate(start, 32);
    expect(collapsed.navigationCollapsed).toBe(true);
    const again = railDragStart(collapsed, 0);
    expect(railDragUpdate(again, 37).navigationCollapsed).toBe(true);
    expect(railDragUpdate(again, 38).navigationCollapsed).toBe(false);
    expect(railReset(collapsed).navigationCollapsed).toBe(false);
  });
});

describe('registerTap', () => {
  it.each([
    [300, true],
    [301, false],
  ])('a second tap %i ms later resets: %s', (gap, reset) => {
    // With no earlier tap the first can never reset. A reset clears the stored time, so a third
    // quick tap begins a new pair; a tap that comes too late, at 1301, is kept as the first of the
    // next pair.
    const first = registerTap(null, 1000);
    expect(first.reset).toBe(false);
    const second = registerTap(first.lastTapAt, 1000 + gap);
    expect(second.reset).toBe(reset);
    expect(second.lastTapAt).toBe(reset ? null : 1000 + gap);
  });
});
