import type { ReactNode } from 'react';
import type { AppearanceState } from '../../appearance/appearance_state';
import type { AuthSession } from '../../auth/auth_session';
import { CapturedUser } from '../../auth/session_identity';
import type { ChatLocalDb } from '../../chat/local/chat_local_db';
import type { GlimmerwayState } from '../../glimmerway/glimmerway_state';
import { CapturedPersona } from '../../zazi/captured_persona';
import type { ZaziState } from '../../zazi/zazi_state';
import type { ApiClient } from '../../../platform/http/api_client';
import type { ShellLocation } from './shell_location';
import type { ShellNavigator } from './shell_navigator';
import { type ShellRouteId, ShellRoutes } from './shell_routes';

/** What the screen factory holds: the app's state and the callbacks its pages report to. */
export interface ShellPageFactoryOptions {
  readonly apiClient: ApiClient;
  readonly zaziState: ZaziState;
  readonly authSession: AuthSession | null;
  /** Makes the root gate decide the first screen again (after a password change or account deletion). */
  readonly onResolveRoot: () => void;
  /** Starts push registration for the current user when the release allows it. */
  readonly onStartPush: () => void;
  /** Run after the set of personas may have changed (created, imported, destroyed). */
  readonly onEchoesChanged: () => void;
  /** A persona's local chat database; the app's pooled one unless a test gives another. */
  readonly openLocalDb?: (zaziId: string) => ChatLocalDb;
  /** The home screen's shared-space state, which the shared space's pages show; none without a session. */
  readonly glimmerway?: GlimmerwayState | null;
}

/** What a page is built against: the navigator it is pushed on and the hosts above it. */
export interface ShellBuildContext {
  readonly navigator: ShellNavigator | null;
  readonly appearanceState: AppearanceState | null;
}

/** One route to build a page for, with everything the factory holds and the build context. */
export interface ShellPageRequest extends ShellPageFactoryOptions, ShellBuildContext {
  readonly id: ShellRouteId;
  readonly location: ShellLocation;
  /**
   * The persona the route names, loaded with its data key for the factory's user; the factory builds
   * nothing for a route of a persona that is not, so a route of a persona always has it.
   */
  readonly persona: CapturedPersona | null;
  /** The page the factory builds for an application path, as when that path is opened. */
  readonly pageAt: (path: string) => ReactNode;
  /** Pushes the factory's page of `path` under that path. */
  readonly opener: (path: string) => () => void;
  /** Closes the top page if it agrees. */
  readonly close: () => void;
  /** The page of a known route whose state the session lacks. */
  readonly unavailable: () => ReactNode;
}

const routeIds: ReadonlySet<string> = new Set(ShellRoutes.destinations.map((row) => row.id));

/** Whether `id` names a row of the route table (a location made by hand may name none). */
export function isShellRouteId(id: string): id is ShellRouteId {
  return routeIds.has(id);
}

/** Builds the page of one route, or nothing while what it needs is missing. */
export type ShellPageBuilder = (request: ShellPageRequest) => ReactNode;

/** The builders of the routes one feature serves. */
export type ShellPageBuilders = { readonly [Id in ShellRouteId]?: ShellPageBuilder };

/** A builder for every route of the table. */
export type ShellPageTable = { readonly [Id in ShellRouteId]: ShellPageBuilder };

/**
 * The persona `zaziId` names while it is the loaded one, with its data key, kept for the factory's signed-in
 * user (without a session, the loaded persona is enough).
 */
export function routePersona(
  zaziId: string | null,
  { zaziState, authSession }: Pick<ShellPageFactoryOptions, 'zaziState' | 'authSession'>,
): CapturedPersona | null {
  const persona = CapturedPersona.currentIn(zaziState);
  if (zaziId === null || persona === null || persona.zaziId !== zaziId) return null;
  if (authSession === null) return persona;
  return CapturedUser.currentIn(authSession).owns(zaziState.ownerUserId) ? persona : null;
}

/** A page of the route's persona. */
export function personaPage(
  build: (persona: CapturedPersona, request: ShellPageRequest) => ReactNode,
): ShellPageBuilder {
  return (request) => (request.persona === null ? null : build(request.persona, request));
}

/** A page of the signed-in account; nothing without a session. */
export function sessionPage(
  build: (session: AuthSession, request: ShellPageRequest) => ReactNode,
): ShellPageBuilder {
  return (request) => (request.authSession === null ? null : build(request.authSession, request));
}

/** A page over the app's appearance state; nothing without it. */
export function appearancePage(
  build: (state: AppearanceState, request: ShellPageRequest) => ReactNode,
): ShellPageBuilder {
  return (request) => (request.appearanceState === null ? null : build(request.appearanceState, request));
}

/** A route that is no pushed page of its own (the destinations the home screen shows itself). */
export const noPage: ShellPageBuilder = () => null;

type Joined<Parts extends readonly object[]> = Parts extends readonly [
  infer First,
  ...infer Rest extends readonly object[],
]
  ? First & Joined<Rest>
  : unknown;

/**
 * The builders of several features as one table. Its type holds every route some part builds, so a table
 * that misses a route does not type-check; a route that two parts build is refused.
 */
export function joinShellPages<const Parts extends readonly ShellPageBuilders[]>(
  ...parts: Parts
): Joined<Parts> {
  const joined: Partial<Record<string, ShellPageBuilder>> = {};
  for (const part of parts) {
    for (const [id, build] of Object.entries(part)) {
      if (id in joined) throw new Error(`route ${id} has two page builders`);
      joined[id] = build;
    }
  }
  // Every part's builders were copied in, under their own ids.
  return joined as Joined<Parts>;
}
