import { createContext } from 'react';
import type { Notifier } from '../../foundation/notifier';
import type { ScreenChunkStatus } from './screen_chunk';

/** Code that every screen loaded on demand needs besides its own, fetched with the first such screen. */
export interface ScreenPrerequisite extends Notifier {
  readonly status: ScreenChunkStatus;
  request(): void;
}

/** What the lazy screens wait for before they show; none where the app provides nothing (tests). */
export const ScreenPrerequisiteContext = createContext<ScreenPrerequisite | null>(null);
