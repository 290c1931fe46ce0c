/*
 * Computes where the workspace's panes sit and how drags, snaps and resets change them, without
 * drawing or timing anything itself. The state functions take a WorkspaceState and return the next
 * one, and workspaceLayout turns that state and the window's inputs into positions. A drag must
 * run start, updates, end, because updates measure from the start point kept in the state. When
 * the end sets listSnapping, listSnapFrame narrows the list and listSnapComplete collapses it.
 */
import { fastOutSlowIn } from '../theme/cubic_bezier';
import { clamp } from '../../foundation/clamp';

export type ApplicationDestination = 'messages' | 'glimmerway';
export const applicationDestinations: readonly ApplicationDestination[] = ['messages', 'glimmerway'];

export const wideBreakpoint = 1000;
export const railWidth = 76;
export const defaultListWidth = 320;
export const minListWidth = 160;
export const splitterWidth = 12;
export const snapDurationMs = 200;
export const doubleTapMs = 300;
export const keyboardStep = 48;
const railToggleDistance = 38;
const expandDistance = 24;

/** The workspace's own layout state, in logical pixels. */
export interface WorkspaceState {
  readonly navigationCollapsed: boolean;
  readonly listCollapsed: boolean;
  readonly listSnapping: boolean;
  readonly listWidth: number;
  readonly navigationDragStart: number;
  readonly listDragStart: number;
  readonly listDragStartWidth: number;
  /**
   * The width the pointer asks for before the curve and the limits, so it can fall below 160.
   * listDragEnd tests this one because listWidth stops at 160 during a drag.
   */
  readonly listDragRawWidth: number;
  readonly snapFromWidth: number;
  readonly restoreWidth: number;
}

export const initialWorkspaceState: WorkspaceState = {
  navigationCollapsed: false,
  listCollapsed: false,
  listSnapping: false,
  listWidth: defaultListWidth,
  navigationDragStart: 0,
  listDragStart: 0,
  listDragStartWidth: defaultListWidth,
  listDragRawWidth: defaultListWidth,
  snapFromWidth: 0,
  restoreWidth: defaultListWidth,
};

/** The widest list a window allows beside the rail. */
export function listUpperLimit(width: number, rail: number): number {
  return clamp(width - rail - 420, 240, 480);
}

/** The list width a drag asks for: the identity from 240 on, a resisting curve down to 160 below. */
export function magneticWidth(x: number): number {
  if (x >= 240) return x;
  const a = clamp((240 - x) / 80, 0, 1);
  const b = clamp(x - 160, 0, 80);
  // At 240 the curve meets the identity (a is 0, b is 80), so the width does not jump. At 200, a
  // is 0.5 and b is 40, which gives 194.4; from 160 down b is 0 and the result stays 160.
  return 160 + b * (1 - 0.28 * a);
}

export interface WorkspaceInputs {
  readonly width: number;
  readonly destination: ApplicationDestination;
  readonly detailActive: boolean;
  readonly noSelection: boolean;
}

export interface WorkspaceLayout {
  readonly wide: boolean;
  readonly inGlimmerway: boolean;
  readonly detailShown: boolean;
  readonly railWidth: number;
  readonly listWidth: number;
  readonly listLeft: number;
  readonly listShown: boolean;
  /** The pane's width; on a narrow window the whole width. */
  readonly listPaneWidth: number;
  readonly detailLeft: number;
  readonly railSplitterLeft: number | null;
  readonly listSplitterLeft: number | null;
  readonly upperLimit: number;
  readonly bottomBar: boolean;
}

export function workspaceLayout(
  state: WorkspaceState,
  { width, destination, detailActive, noSelection }: WorkspaceInputs,
): WorkspaceLayout {
  const wide = width >= wideBreakpoint;
  const inGlimmerway = destination === 'glimmerway';
  // On a narrow window an empty selection alone does not bring up the detail, which would hide the
  // list.
  const detailShown = !inGlimmerway && (detailActive || (wide && noSelection));
  const rail = wide && !state.navigationCollapsed ? railWidth : 0;
  const upperLimit = listUpperLimit(width, rail);
  // Snapping lowers the floor to 0; otherwise the closing animation would stop at 160.
  const list =
    wide && !state.listCollapsed
      ? clamp(state.listWidth, state.listSnapping ? 0 : minListWidth, upperLimit)
      : 0;
  // With the list collapsed one splitter remains: the list's at 76 + 0 - 6 = 70 while the rail is
  // open, or the rail's at 0 once both are collapsed.
  const splitters = wide && !inGlimmerway;
  return {
    wide,
    inGlimmerway,
    detailShown,
    railWidth: rail,
    listWidth: list,
    listLeft: rail,
    listShown: !inGlimmerway && !(wide && state.listCollapsed) && !(!wide && detailShown),
    listPaneWidth: wide ? list : width,
    detailLeft: wide ? rail + list : 0,
    railSplitterLeft:
      splitters && !(state.listCollapsed && !state.navigationCollapsed)
        ? Math.max(0, rail - splitterWidth / 2)
        : null,
    listSplitterLeft:
      splitters && !(state.navigationCollapsed && state.listCollapsed)
        ? rail + list - splitterWidth / 2
        : null,
    upperLimit,
    bottomBar: !wide && !detailShown,
  };
}

// Dragging the rail's edge.

export function railDragStart(state: WorkspaceState, x: number): WorkspaceState {
  return { ...state, navigationDragStart: x };
}

export function railDragUpdate(state: WorkspaceState, x: number): WorkspaceState {
  // The start point stays put after a toggle, so a drag begun at 76 closes the rail at 38 and
  // reopens it only at 114. That gap prevents flicker around a single threshold.
  const d = x - state.navigationDragStart;
  if (state.navigationCollapsed && d >= railToggleDistance) return { ...state, navigationCollapsed: false };
  if (!state.navigationCollapsed && d <= -railToggleDistance) return { ...state, navigationCollapsed: true };
  return state;
}

export function railReset(state: WorkspaceState): WorkspaceState {
  return state.navigationCollapsed ? { ...state, navigationCollapsed: false } : state;
}

// Dragging the list's edge.

export function listDragStart(state: WorkspaceState, x: number): WorkspaceState {
  // A drag can catch the list in mid-snap, say at 90, and then starts from 160. The snap functions
  // do not test listSnapping, so the caller has to stop the animation itself.
  const settled = state.listSnapping
    ? { ...state, listSnapping: false, listWidth: clamp(state.listWidth, minListWidth, 480) }
    : state;
  // Both start points are set because listDragUpdate hands a leftward drag of a collapsed list to
  // railDragUpdate.
  return {
    ...settled,
    listDragStart: x,
    navigationDragStart: x,
    listDragStartWidth: settled.listWidth,
    listDragRawWidth: settled.listWidth,
  };
}

export function listDragUpdate(state: WorkspaceState, x: number, upperLimit: number): WorkspaceState {
  const d = x - state.listDragStart;
  if (state.listCollapsed) {
    if (d < 0 && !state.navigationCollapsed) return railDragUpdate(state, x);
    if (d < expandDistance) return state;
    return { ...state, listCollapsed: false, listDragRawWidth: state.listWidth };
  }
  const raw = state.listDragStartWidth + d;
  const next = clamp(magneticWidth(raw), minListWidth, upperLimit);
  return next === state.listWidth
    ? { ...state, listDragRawWidth: raw }
    : { ...state, listDragRawWidth: raw, listWidth: next };
}

/** Ends a drag; a list released at 160 or less starts to snap shut. */
export function listDragEnd(state: WorkspaceState): WorkspaceState {
  if (state.listCollapsed || state.listSnapping || state.listDragRawWidth > minListWidth) return state;
  // From 320, a move of -170 gives a raw width of 150 and the list snaps shut. The width to
  // restore is the one at the drag's start, raised to at least 240, so a list dragged from 180
  // reopens at 240.
  return {
    ...state,
    restoreWidth: clamp(state.listDragStartWidth, 240, 480),
    snapFromWidth: state.listWidth,
    listSnapping: true,
  };
}

/** The list width at fraction `t` of the snap animation. */
export function listSnapFrame(state: WorkspaceState, t: number): WorkspaceState {
  return { ...state, listWidth: state.snapFromWidth * (1 - fastOutSlowIn(t)) };
}

export function listSnapComplete(state: WorkspaceState): WorkspaceState {
  // The restored width does not show yet, since workspaceLayout reports 0 while listCollapsed is
  // set; it is the width the list reopens from.
  return { ...state, listSnapping: false, listCollapsed: true, listWidth: state.restoreWidth };
}

export function listReset(state: WorkspaceState): WorkspaceState {
  return { ...state, listSnapping: false, listCollapsed: false, listWidth: defaultListWidth };
}

/** A tap within 300 ms of the previous one (inclusive) resets and forgets the time. */
export function registerTap(
  lastTapAt: number | null,
  now: number,
): { readonly reset: boolean; readonly lastTapAt: number | null } {
  // Forgetting the time makes a third quick tap count as a first one: of taps at 0, 200 and 400 ms
  // only the second resets.
  if (lastTapAt !== null && now - lastTapAt <= doubleTapMs) return { reset: true, lastTapAt: null };
  return { reset: false, lastTapAt: now };
}
