/*
 * Serves the model settings of an account: reading them all at once, saving, checking, revoking
 * and deleting connections, and choosing a connection per capability and purpose. The handler
 * matches path and method, signs the user in and, for a change, passes a callback through
 * answerOnce, which ties it to its operation id. State lives in the model world of the store,
 * where connections share one map and carry their owner's id, while selections are kept per user.
 * A change names the revision it was based on, and the checks run before the first write, so a
 * refused change leaves the state as it was.
 */
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { Refusal } from './http_util';
import {
  modelWorld,
  type DevCapability,
  type DevConnection,
  type DevSelection,
  type ModelWorld,
} from './model_world';
import { answerOnce } from './operation_replay';
import type { DevStore, DevUser } from './store';

/**
 * A connection can be saved only where `configurable` and `available` are both true, which rules
 * out `image` and `realtime`. `protocols` lists what saveConnection accepts for the capability.
 */
export const modelCapabilities: readonly DevCapability[] = [
  {
    id: 'language',
    label: '语言与推理',
    protocols: ['chat_completions', 'messages'],
    configurable: true,
    available: true,
  },
  { id: 'vision', label: '图片理解', protocols: ['chat_completions'], configurable: true, available: true },
  { id: 'embedding', label: '记忆检索', protocols: ['embeddings'], configurable: true, available: true },
  { id: 'tts', label: '语音合成', protocols: ['speech'], configurable: true, available: true },
  { id: 'asr', label: '语音识别', protocols: ['transcriptions'], configurable: true, available: true },
  { id: 'image', label: '图片生成', protocols: ['images'], configurable: true, available: false },
  { id: 'realtime', label: '实时语音', protocols: ['realtime'], configurable: false, available: true },
];

/**
 * `default` is left out on purpose: choose accepts it separately as the fallback of a capability,
 * and a connection cannot list it among its allowed purposes.
 */
export const modelPurposeIds: ReadonlySet<string> = new Set([
  'chat',
  'verifier',
  'profile',
  'material_learning',
  'memory',
  'proactive',
  'glimmerway',
  'voice',
  'call',
  'wellbeing',
]);

const idForm = '[A-Za-z0-9_-]{1,128}';
/**
 * Group 2 is undefined for the bare path, which is how the handler tells a save from an action.
 * Other action words do not match at all.
 */
const connectionPath = new RegExp(`^/api/v1/model-connections/(${idForm})(?:/(delete|revoke|check))?$`);
const selectionPath = new RegExp(`^/api/v1/model-selections/(${idForm})/(${idForm})$`);

type Body = Record<string, unknown>;

/**
 * Builds the refusal without throwing it; callers write `throw refuse(...)`, which lets the
 * compiler narrow types after the check.
 */
const refuse = (status: number, code: string, message: string): Refusal =>
  new Refusal(status, { code, message });

/**
 * The owner's id is left out, and of the credential only its presence is told.
 */
export function connectionJson(connection: DevConnection): Body {
  return {
    id: connection.id,
    name: connection.name,
    capability: connection.capability,
    protocol: connection.protocol,
    base_url: connection.baseUrl,
    model: connection.model,
    auth_type: connection.authType,
    status: connection.status,
    revision: connection.revision,
    has_credential: connection.hasCredential,
    allowed_purposes: connection.allowedPurposes,
    parameters: connection.parameters,
  };
}

const selectionJson = (selection: DevSelection): Body => ({
  capability: selection.capability,
  purpose: selection.purpose,
  connection_id: selection.connectionId,
  inherit_default: selection.inheritDefault,
  revision: selection.revision,
});

/**
 * The connection map holds all accounts, so the filter by owner is what keeps one user's list
 * apart from another's. `platform_available` is inverted from the switch: with `tts` in the
 * unavailable set, that capability alone reports false.
 */
function settings(world: ModelWorld, user: DevUser): Body {
  return {
    user_id: user.id,
    capabilities: modelCapabilities.map((c) => ({
      id: c.id,
      label: c.label,
      protocols: c.protocols,
      configurable: c.configurable,
      available: c.available,
      platform_available: !world.switches.platformUnavailable.has(c.id),
    })),
    connections: [...world.connections.values()].filter((c) => c.ownerId === user.id).map(connectionJson),
    selections: [...world.selectionsOf(user.id).values()].map(selectionJson),
  };
}

/** The user's own connection, or 404 for one that does not exist or is someone else's. */
export function ownConnection(world: ModelWorld, user: DevUser, id: string): DevConnection {
  const connection = world.connections.get(id);
  if (!connection || connection.ownerId !== user.id) {
    throw refuse(404, 'model_connection_not_found', 'connection not found');
  }
  return connection;
}

/**
 * A missing or fractional revision is a malformed request (422), while a well-formed but different
 * one means the record moved on (409). With a stored revision of 2, sending 1 gives the conflict.
 */
function revisionOf(body: Body, key: string, expected: number): void {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw refuse(422, 'invalid_model_request', `${key} must be an integer`);
  }
  if (value !== expected) throw refuse(409, 'revision_conflict', 'changed elsewhere');
}

/**
 * The length is measured before trimming, so for a limit of 80 a text of 80 letters and one
 * trailing space is refused.
 */
function textOf(body: Body, key: string, max: number): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw refuse(422, 'invalid_model_request', `${key} must be a text of 1 to ${max} characters`);
  }
  return value.trim();
}

/**
 * The parsed URL serves only for the checks. The text is returned as given, so the parser's
 * normalising, such as an added slash, does not show up in the saved address.
 */
function httpsEndpoint(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse(422, 'invalid_model_request', 'base_url is not a URL');
  }
  if (
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw refuse(422, 'invalid_model_request', 'base_url must be https without credentials or query');
  }
  return text;
}

function saveConnection(world: ModelWorld, user: DevUser, id: string, body: Body): Body {
  const existing = world.connections.get(id);
  // ownConnection does not fit here, because an unknown id is no error but the creation of a
  // connection.
  if (existing && existing.ownerId !== user.id) {
    throw refuse(404, 'model_connection_not_found', 'connection not found');
  }
  // A new connection has to send 0, so a client that believes it is creating one cannot overwrite
  // an existing record.
  revisionOf(body, 'base_revision', existing?.revision ?? 0);
  const capability = modelCapabilities.find((c) => c.id === body.capability);
  // The capability is fixed once the connection exists; moving it would leave selections pointing
  // at a connection of another capability.
  if (
    !capability?.configurable ||
    !capability.available ||
    (existing && existing.capability !== capability.id)
  ) {
    throw refuse(422, 'invalid_model_request', 'capability cannot take this connection');
  }
  if (typeof body.protocol !== 'string' || !capability.protocols.includes(body.protocol)) {
    throw refuse(422, 'invalid_model_request', 'unknown protocol');
  }
  const authType = body.auth_type;
  if (authType !== 'bearer' && authType !== 'none') throw refuse(422, 'invalid_model_request', 'auth_type');
  // An absent key means keeping the stored credential, so it is allowed here; null or blank text
  // is not.
  const apiKey = body.api_key;
  if (
    apiKey !== undefined &&
    (authType === 'none' || typeof apiKey !== 'string' || apiKey.trim() === '' || apiKey.length > 8192)
  ) {
    throw refuse(422, 'invalid_model_request', 'api_key must be a non-empty text, and only for bearer');
  }
  // Saving an existing bearer connection without a key keeps its credential. Changing to `none`
  // drops it, so a later return to `bearer` needs a key again.
  const hasCredential = authType === 'bearer' && (apiKey !== undefined || (existing?.hasCredential ?? false));
  if (authType === 'bearer' && !hasCredential)
    throw refuse(422, 'invalid_model_request', 'api_key is required');
  const purposes = body.allowed_purposes;
  if (
    !Array.isArray(purposes) ||
    purposes.length === 0 ||
    !purposes.every((p) => modelPurposeIds.has(p as string))
  ) {
    throw refuse(422, 'invalid_model_request', 'allowed_purposes must name known purposes');
  }
  const parameters = body.parameters;
  if (typeof parameters !== 'object' || parameters === null || Array.isArray(parameters)) {
    throw refuse(422, 'invalid_model_request', 'parameters must be an object');
  }
  // The record is rebuilt in full, so each save must send all fields. textOf and httpsEndpoint may
  // still throw while the literal is evaluated, which is before the map is touched. The status
  // becomes `ready` even after a revoke, but a bearer connection then needs a new key, since
  // revoking cleared its credential. Repeated purposes collapse into one.
  const saved: DevConnection = {
    id,
    ownerId: user.id,
    name: textOf(body, 'name', 80),
    capability: capability.id,
    protocol: body.protocol,
    baseUrl: httpsEndpoint(textOf(body, 'base_url', 2048)),
    model: textOf(body, 'model', 200),
    authType,
    status: 'ready',
    revision: (existing?.revision ?? 0) + 1,
    hasCredential,
    allowedPurposes: [...new Set(purposes as string[])],
    parameters: parameters as Body,
  };
  world.connections.set(id, saved);
  return { user_id: user.id, connection: connectionJson(saved) };
}

function connectionAction(world: ModelWorld, user: DevUser, id: string, action: string, body: Body): Body {
  const connection = ownConnection(world, user, id);
  if (action === 'check') {
    // A check reads its revision from `revision` rather than `base_revision`, because it changes
    // nothing.
    revisionOf(body, 'revision', connection.revision);
    if (body.acknowledge_cost !== true) throw refuse(422, 'invalid_model_request', 'acknowledge_cost');
    if (connection.status !== 'ready') throw refuse(409, 'model_connection_revoked', 'revoked');
    // No endpoint is called: the status comes from the test switch, and the connection itself
    // keeps its own.
    return { user_id: user.id, connection_id: id, status: world.switches.checkStatus };
  }
  revisionOf(body, 'base_revision', connection.revision);
  if (action === 'delete') {
    // Selections that named it keep naming it: they need the user's attention, not a silent switch.
    world.connections.delete(id);
    return { user_id: user.id, connection_id: id, deleted: true };
  }
  // The path pattern admits only three actions, so what remains here is `revoke`. The raised
  // revision makes edits based on the earlier state conflict.
  connection.status = 'revoked';
  connection.hasCredential = false;
  connection.revision += 1;
  return { user_id: user.id, connection: connectionJson(connection) };
}

function choose(world: ModelWorld, user: DevUser, capabilityId: string, purpose: string, body: Body): Body {
  const capability = modelCapabilities.find((c) => c.id === capabilityId);
  if (!capability || (purpose !== 'default' && !modelPurposeIds.has(purpose))) {
    throw refuse(404, 'invalid_model_request', 'unknown capability or purpose');
  }
  const mine = world.selectionsOf(user.id);
  // Each pair, such as `language/memory`, has its own entry and revision, so choosing for one
  // purpose does not make another one stale.
  const key = `${capabilityId}/${purpose}`;
  revisionOf(body, 'base_revision', mine.get(key)?.revision ?? 0);
  const connectionId = body.connection_id;
  const inherit = body.inherit_default;
  if (typeof inherit !== 'boolean' || (connectionId !== null && typeof connectionId !== 'string')) {
    throw refuse(422, 'invalid_model_request', 'connection_id and inherit_default');
  }
  // With null no connection is named and these checks are skipped; the selection then records only
  // whether to inherit the default.
  if (connectionId !== null) {
    const connection = ownConnection(world, user, connectionId);
    // Naming a connection and inheriting the default exclude each other.
    if (!capability.configurable || inherit || connection.capability !== capabilityId) {
      throw refuse(422, 'invalid_model_request', 'the connection cannot serve this capability');
    }
    if (connection.status !== 'ready') throw refuse(409, 'model_connection_revoked', 'revoked');
    // The fallback is exempt from the list of allowed purposes, which could not contain `default`
    // anyway.
    if (purpose !== 'default' && !connection.allowedPurposes.includes(purpose)) {
      throw refuse(422, 'invalid_model_request', 'the connection may not serve this purpose');
    }
  }
  // The default has nothing to inherit from, so its flag is stored as false even when true was
  // sent. A first choice gets revision 1.
  const selection: DevSelection = {
    capability: capabilityId,
    purpose,
    connectionId,
    inheritDefault: purpose !== 'default' && inherit,
    revision: (mine.get(key)?.revision ?? 0) + 1,
  };
  mine.set(key, selection);
  return { user_id: user.id, selection: selectionJson(selection) };
}

/** A change of the settings, refused when it names another account than the one signed in. */
function change(
  world: ModelWorld,
  user: DevUser,
  req: IncomingMessage,
  path: string,
  apply: (body: Body) => Body,
) {
  // The account check sits inside the callback because it needs the parsed body, and it runs
  // before `apply` can change anything.
  return answerOnce(world, user, req, path, (body) => {
    if (body.expected_user_id !== user.id) throw refuse(409, 'account_changed', 'another account');
    return apply(body);
  });
}

/** Answers the model settings endpoints, or undefined for other paths. */
export async function handleModelSettings(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const world = modelWorld(store);
  if (path === '/api/v1/model-settings' && req.method === 'GET') {
    return { body: settings(world, authenticate(store, req)) };
  }
  const connection = connectionPath.exec(path);
  if (connection) {
    // A known path with the wrong method gives undefined, like a foreign path, and this happens
    // before any sign-in.
    const [, id = '', action] = connection;
    if (action === undefined && req.method === 'PUT') {
      const user = authenticate(store, req);
      return change(world, user, req, path, (body) => saveConnection(world, user, id, body));
    }
    if (action !== undefined && req.method === 'POST') {
      const user = authenticate(store, req);
      return change(world, user, req, path, (body) => connectionAction(world, user, id, action, body));
    }
    return undefined;
  }
  const selection = selectionPath.exec(path);
  if (selection && req.method === 'PUT') {
    const [, capability = '', purpose = ''] = selection;
    const user = authenticate(store, req);
    return change(world, user, req, path, (body) => choose(world, user, capability, purpose, body));
  }
  return undefined;
}
