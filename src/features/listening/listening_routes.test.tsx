// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MusicController } from '../../core/music/music_controller';
import { MusicHostContext } from '../../core/ui/scene/music_host';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { ListeningRoute } from './listening_routes';

// Unmounts what each test rendered. Screen queries search the whole document, so a page left over
// from the first test would still show its fallback text and break the absence check in the
// second.
afterEach(cleanup);

describe('the listening route', () => {
  it('shows its unavailable page while the app has no listening controller', () => {
    // Rendered without a MusicHostContext provider, so the route gets no controller. An empty
    // object can stand as the persona state because the fallback branch returns without reading
    // it.
    render(<ListeningRoute zaziId="e1" zaziState={{} as ZaziState} unavailable={<p>unavailable</p>} />);
    expect(screen.getByText('unavailable')).toBeInTheDocument();
  });

  it('opens the listening page of its persona over the controller the app publishes', () => {
    // Empty casts are enough for the controller and the state: the checks below run synchronously
    // after the render, while the lazy screen still shows its loading view.
    const controller = {} as MusicController;
    const zaziState = {} as ZaziState;
    const view = render(
      <MusicHostContext.Provider value={controller}>
        <ListeningRoute zaziId="e1" zaziState={zaziState} unavailable={<p>unavailable</p>} />
      </MusicHostContext.Provider>,
    );
    expect(screen.queryByText('unavailable')).toBeNull();
    // The page's code is still on its way: the lazy screen's loading view stands in for it.
    expect(view.getByTestId('lazy-screen')).toBeInTheDocument();
  });
});
