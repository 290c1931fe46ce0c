/*
 * Lays out the home screen and owns the state of its movable edges. Splitter callbacks dispatch
 * actions to a reducer, which delegates to the pure functions of the geometry module; each render
 * then derives positions and visibility from that state, the measured width and the props.
 * Releasing the list edge far enough to the left sets listSnapping, which starts a frame loop that
 * feeds progress back into the same reducer until the list is collapsed. Destination and selection
 * belong to the caller and are only passed through.
 */
import { type ReactNode, useCallback, useEffect, useReducer, useRef } from 'react';
import buttons from '../components/buttons.module.css';
import { LumenvaleScaffold } from '../components/lumenvale_scaffold';
import { useElementSize } from '../components/use_element_size';
import { MinimalGlass } from '../glass/minimal_glass';
import { useMaterialEffects } from '../glass/use_material_effects';
import { LinearIcon } from '../icons/linear_icon';
import { useReducedMotion } from '../theme/use_reduced_motion';
import { ApplicationNavigation } from './application_navigation';
import styles from './application_workspace.module.css';
import { PaneSplitter } from './pane_splitter';
import {
  type ApplicationDestination,
  initialWorkspaceState,
  listDragEnd,
  listDragStart,
  listDragUpdate,
  listReset,
  listSnapComplete,
  listSnapFrame,
  railDragStart,
  railDragUpdate,
  railReset,
  snapDurationMs,
  type WorkspaceState,
  workspaceLayout,
} from './workspace_geometry';

export interface ApplicationWorkspaceProps {
  readonly destination: ApplicationDestination;
  readonly onDestinationSelected: (destination: ApplicationDestination) => void;
  /**
   * This pane and the two below are rendered at all times and hidden when not in use, so their
   * effects keep running and their state survives a change of destination or width.
   */
  readonly listPane: ReactNode;
  readonly detailPane: ReactNode;
  readonly glimmerwayPane: ReactNode;
  /** A conversation is open or being opened. */
  readonly detailActive: boolean;
  /** No conversation is selected. */
  readonly noSelection: boolean;
  readonly onSettings: () => void;
  readonly settingsTooltip: string;
  readonly glimmerwayIcon: ReactNode;
  /** Before the first measurement, e.g. for the first render on a server. */
  readonly initialWidth?: number;
}

/**
 * The x values are pointer positions, or offsets from 0 for keyboard steps; only the distance from
 * the matching start counts. upperLimit travels with each list update because it depends on the
 * window width, which the reducer does not hold.
 */
type Action =
  | { readonly type: 'listStart' | 'railStart'; readonly x: number }
  | { readonly type: 'listUpdate'; readonly x: number; readonly upperLimit: number }
  | { readonly type: 'railUpdate'; readonly x: number }
  | { readonly type: 'listEnd' | 'listReset' | 'railReset' | 'snapComplete' }
  | { readonly type: 'snapFrame'; readonly t: number };

function reduce(state: WorkspaceState, action: Action): WorkspaceState {
  switch (action.type) {
    case 'listStart':
      return listDragStart(state, action.x);
    case 'listUpdate':
      return listDragUpdate(state, action.x, action.upperLimit);
    case 'listEnd':
      return listDragEnd(state);
    case 'listReset':
      return listReset(state);
    case 'railStart':
      return railDragStart(state, action.x);
    case 'railUpdate':
      return railDragUpdate(state, action.x);
    case 'railReset':
      return railReset(state);
    // A frame may still arrive after a new drag or a reset has ended the snap. Returning the same
    // state object drops it, so it cannot overwrite the new width, and lets React skip the update.
    case 'snapFrame':
      return state.listSnapping ? listSnapFrame(state, action.t) : state;
    case 'snapComplete':
      return state.listSnapping ? listSnapComplete(state) : state;
  }
}

/** Runs the 200 ms collapse while the list is snapping; stops when snapping ends or on unmount. */
function useSnapAnimation(
  snapping: boolean,
  dispatch: (action: Action) => void,
  reducedMotion: boolean,
): void {
  // The width changes on every frame but is not a dependency, so the loop is not restarted by its
  // own updates. When a drag or reset clears the snapping flag, the cleanup cancels the pending
  // frame.
  useEffect(() => {
    if (!snapping) return;
    // Without animation the list still has to end up collapsed, so the final step is dispatched at
    // once.
    if (reducedMotion) {
      dispatch({ type: 'snapComplete' });
      return;
    }
    let frame = 0;
    const started = performance.now();
    const tick = (now: number) => {
      // Capped at 1 so that a late frame cannot overshoot: 150 ms of 200 gives 0.75, and 216 ms
      // gives 1.
      const t = Math.min(1, (now - started) / snapDurationMs);
      dispatch({ type: 'snapFrame', t });
      // The last frame only brings the width to 0. Completion marks the list as collapsed, ends
      // the snap and puts back a usable width for the next time it opens.
      if (t >= 1) dispatch({ type: 'snapComplete' });
      else frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [snapping, dispatch, reducedMotion]);
}

/** The home layout: one pane with a bottom bar below 1000 pixels, rail and resizable panes from 1000 on. */
export function ApplicationWorkspace(props: ApplicationWorkspaceProps) {
  const {
    destination,
    onDestinationSelected,
    listPane,
    detailPane,
    glimmerwayPane,
    detailActive,
    noSelection,
    onSettings,
    settingsTooltip,
    glimmerwayIcon,
  } = props;
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref);
  // The measured width wins as soon as there is one. Before that the caller's initial width is
  // used, then the window's; on a server without an initial width the result is 0, which selects
  // the narrow layout.
  const width = size?.width ?? props.initialWidth ?? (typeof window === 'undefined' ? 0 : window.innerWidth);
  const [state, dispatch] = useReducer(reduce, initialWorkspaceState);
  const effects = useMaterialEffects();
  useSnapAnimation(state.listSnapping, dispatch, useReducedMotion());
  // Derived on each render and never stored. The reducer keeps the width the user chose, and the
  // clamping to the window happens here, so narrowing the window and widening it again brings the
  // chosen width back.
  const layout = workspaceLayout(state, { width, destination, detailActive, noSelection });
  const upperLimit = layout.upperLimit;

  const listStart = useCallback((x: number) => dispatch({ type: 'listStart', x }), []);
  // Gets a new identity when the limit changes. PaneSplitter reads its callbacks through a ref, so
  // a drag under way picks up the new limit with its next move.
  const listUpdate = useCallback(
    (x: number) => dispatch({ type: 'listUpdate', x, upperLimit }),
    [upperLimit],
  );
  const listEnd = useCallback(() => dispatch({ type: 'listEnd' }), []);
  const listResetCb = useCallback(() => dispatch({ type: 'listReset' }), []);
  const railStart = useCallback((x: number) => dispatch({ type: 'railStart', x }), []);
  const railUpdate = useCallback((x: number) => dispatch({ type: 'railUpdate', x }), []);
  const railResetCb = useCallback(() => dispatch({ type: 'railReset' }), []);

  // When the rail is not rendered, its slot holds false, so the panes after it keep their
  // positions among the children and React does not remount them as the window crosses 1000
  // pixels.
  const body = (
    <div
      ref={ref}
      className={styles.workspace}
      data-testid="application-workspace"
      data-layout={layout.wide ? 'wide' : 'narrow'}
    >
      {layout.wide && (
        <div
          className={styles.rail}
          style={{ width: 76 }}
          hidden={state.navigationCollapsed}
          data-testid="workspace-rail"
        >
          <MinimalGlass radius={0} effects={effects} style={{ height: '100%' }}>
            <div className={styles.railColumn}>
              <span className={styles.mark}>
                <LinearIcon name="lumenvale-mark" size={26} />
              </span>
              <div className={styles.railDestinations}>
                <ApplicationNavigation
                  destination={destination}
                  onDestinationSelected={onDestinationSelected}
                  wide
                  glimmerwayIcon={glimmerwayIcon}
                  effects={effects}
                />
              </div>
              <button
                type="button"
                className={`${buttons.iconButton} ${styles.settings}`}
                aria-label={settingsTooltip}
                data-testid="desktop-settings-button"
                onClick={onSettings}
              >
                <LinearIcon name="settings-2" size={22} color="currentColor" />
              </button>
            </div>
          </MinimalGlass>
        </div>
      )}
      <div
        className={styles.pane}
        style={{ left: layout.listLeft, width: layout.listPaneWidth }}
        hidden={!layout.listShown}
        data-testid="workspace-list-pane"
      >
        {listPane}
      </div>
      <div
        className={styles.pane}
        style={{ left: layout.detailLeft, right: 0 }}
        hidden={!layout.detailShown}
        data-testid="workspace-detail-pane"
      >
        {detailPane}
      </div>
      <div
        className={styles.pane}
        style={{ left: layout.railWidth, right: 0 }}
        hidden={!layout.inGlimmerway}
        data-testid="workspace-glimmerway-pane"
      >
        {glimmerwayPane}
      </div>
      {layout.railSplitterLeft !== null && (
        <PaneSplitter
          left={layout.railSplitterLeft}
          onStart={railStart}
          onUpdate={railUpdate}
          onReset={railResetCb}
          testId="workspace-navigation-splitter"
        />
      )}
      {layout.listSplitterLeft !== null && (
        <PaneSplitter
          left={layout.listSplitterLeft}
          onStart={listStart}
          onUpdate={listUpdate}
          onEnd={listEnd}
          onReset={listResetCb}
          testId="workspace-list-splitter"
        />
      )}
    </div>
  );

  // The bar goes to the scaffold instead of the body, so it lies outside the element whose size is
  // measured.
  return (
    <LumenvaleScaffold
      body={body}
      bottomBar={
        layout.bottomBar ? (
          <ApplicationNavigation
            destination={destination}
            onDestinationSelected={onDestinationSelected}
            wide={false}
            glimmerwayIcon={glimmerwayIcon}
            effects={effects}
          />
        ) : undefined
      }
      testId="workspace-scaffold"
    />
  );
}
