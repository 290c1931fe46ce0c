import type { ReactNode, RefObject } from 'react';
import type { AppearanceState } from '../../core/appearance/appearance_state';
import type { AuthSession } from '../../core/auth/auth_session';
import type { ReleaseCapabilities } from '../../core/capabilities/release_capabilities';
import type { MusicController } from '../../core/music/music_controller';
import type { ConfirmRequest } from '../../core/ui/page/confirm_dialog';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import type { ZaziState } from '../../core/zazi/zazi_state';
import type { ApiClient } from '../../platform/http/api_client';

/** Which hub to show: the current persona's settings, or the account's. */
export type SettingsScope = 'zazi' | 'account';

export interface SettingsScreenProps {
  readonly apiClient: ApiClient;
  /** The current persona; always given in the persona scope. */
  readonly zaziId: string | null;
  readonly dataKey: Uint8Array<ArrayBuffer> | null;
  readonly scope: SettingsScope;
  /** The persona's avatar, for when the persona state has none cached. */
  readonly zaziAvatarBytes: Uint8Array<ArrayBuffer> | null;
  readonly zaziState: ZaziState;
  /** Without it the rows that need a session are missing or disabled. */
  readonly authSession: AuthSession | null;
  /** Starts push registration for the signed-in user; the permissions page runs it once notifications are allowed. */
  readonly onStartPush?: () => void;
  readonly onOpenProfile?: () => void;
  readonly onOpenUpload?: () => void;
  readonly onOpenReview?: () => void;
  readonly onOpenHealth: () => void;
  /** Makes the root gate decide the first screen again. */
  readonly onResolveRoot: () => void;
  /** Makes the home screen list the personas again. */
  readonly onEchoesChanged: () => void;
  /** The page the shell builds for an application path: the hub opens the shell's pages as the shell does. */
  readonly routePage: (path: string) => ReactNode;
}

/** The sections a category of the column jumps to. */
export type SettingsSection = 'application' | 'zazi' | 'account' | 'help' | 'destructive';

export type Text = (chinese: string, english: string) => string;

/** A text in both languages, Chinese first. */
export type Words = readonly [chinese: string, english: string];

/** One row of a scope's table: its key, title, subtitle and what it does (disabled without). */
export interface SettingsRowSpec {
  readonly key: string;
  readonly title: Words;
  readonly subtitle: Words;
  readonly action: (() => void) | null;
  /** A row that destroys something. */
  readonly danger?: boolean;
}

/** Rows of a table that are shown only under a condition. */
export function rowsWhen(shown: boolean, ...rows: SettingsRowSpec[]): SettingsRowSpec[] {
  return shown ? rows : [];
}

/** What the rows of a scope work with: the hub's inputs, its state and the one way it opens pages. */
export interface SettingsHub {
  readonly props: SettingsScreenProps;
  readonly text: Text;
  /** The app's appearance state as the hub is drawn; rows of pages that need it are disabled without. */
  readonly appearanceState: AppearanceState | null;
  /** The capabilities in force now (read when asked, so that a page built later sees the latest). */
  capabilities(): ReleaseCapabilities;
  readonly anchors: Readonly<Record<SettingsSection, RefObject<HTMLHeadingElement | null>>>;
  /**
   * Pushes the page of an application path, the shell's own page unless `build` gives another; resolves
   * with the page's result once it closes.
   */
  openPage<T = unknown>(path: string, build?: () => ReactNode): Promise<T | undefined>;
  /** The navigator the hub is shown on, none outside one. */
  navigator(): ShellNavigator | null;
  stillShown(): boolean;
  rebuild(): void;
  /** Closes every page above the first one. */
  returnToFirstPage(): void;
  /** Closes the hub, leaving a notice with the page below it. */
  close(notice: string | null): void;
  /** Shows a persona's conversation in place of the pages above home; nothing outside the app's shell. */
  showZazi(zaziId: string): void;
  /** The app's listening controller as the hub is drawn; the music row needs it. */
  readonly music: MusicController | null;
  /** A brief notice at the bottom of the hub. */
  notice(text: string): void;
  ask(request: ConfirmRequest): Promise<boolean>;
}
