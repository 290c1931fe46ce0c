/** Fault switches that tests turn on through the control endpoint. */
export interface Faults {
  /** Milliseconds to wait before answering any API request. */
  delayMs: number;
  /** When set, every API request (but the control endpoint) answers with this status. */
  status: number | null;
  /** When set, the faults apply only to requests of this path (the full path, under /api). */
  path: string | null;
}

import type { WebSocket } from 'ws';
import { AppearanceStore } from './appearance_store';
import { ModelUsageStore } from './model_usage_store';
import { ConsentStore } from './consent_store';
import { MaterialSwitches } from './material_switches';
import type { StoredUpload } from './stored_upload';
import { VoiceStore } from './voice_store';
import { WellbeingStore } from './wellbeing_store';
import { PersonaChangeLog } from './persona_changes';
import { RealtimeStore } from './realtime_store';
import { HostileReplies } from './hostile_replies';
import { TransferStore } from './transfer_store';
import { GlimmerwayStore } from './glimmerway_store';
import { ListeningStore } from './listening_store';
import { MusicStore } from './music_store';

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export interface DevUser {
  id: string;
  phone: string;
  password: PasswordHash;
  displayName: string | null;
  /** Key derivation of the master key, as the app sent it; the key itself never reaches the server. */
  kdfSaltHex: string;
  kdfParams: Record<string, unknown>;
  avatarObjectId: string | null;
  umkGeneration: number;
  /** The master key wrapped under the recovery key, as the app sent it. */
  recovery: RecoveryRecord | null;
  createdAt: Date;
  lastLoginAt: Date;
}

export interface RecoveryRecord {
  wrappedUmkHex: string;
  wrapNonceHex: string;
  kdfSaltHex: string;
  kdfParams: Record<string, unknown>;
}

export interface IssuedToken {
  userId: string;
  expiresAt: number;
}

export interface SmsCode {
  code: string;
  expiresAt: number;
}

export interface AuthCapabilitySwitches {
  mode: 'standard' | 'password_only';
  passwordLogin: boolean;
  smsLogin: boolean;
  registration: boolean;
}

export interface AuthSettings {
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  capabilities: AuthCapabilitySwitches;
  /** Token refreshes asked for since the last reset, for the checks that count them. */
  refreshes: number;
}

export interface StoredAvatar {
  ownerId: string;
  kind: 'user' | 'zazi';
  zaziId: string | null;
  /** A re-encrypted avatar a key change uploads before it commits; usable only by that change. */
  staged: boolean;
  bytes: Buffer;
}

export interface DevPersona {
  id: string;
  ownerId: string;
  displayName: string;
  status: string;
  relationshipType: string | null;
  legalBranch: string | null;
  avatarObjectId: string | null;
  clearedBeforeTs: string | null;
  muteEnabled: boolean;
  isImported: boolean;
  proactiveMsgFrequency: string | null;
  /** "auto", "male", "female" or "clone". */
  voicePreference: string;
  /** The data key wrapped under the master key of `wrapUmkGeneration`; the server never holds it open. */
  wrappedDekHex: string;
  wrapNonceHex: string;
  wrapUmkGeneration: number;
}

/** One row of a persona's message archive; the content is sealed under the persona's data key. */
export interface ArchiveRow {
  seq: number;
  id: string;
  zaziId: string;
  userId: string;
  senderRole: 'user' | 'zazi' | 'system';
  contentType: string;
  contentEncHex: string | null;
  metadata: Record<string, unknown> | null;
  voiceDuration: number | null;
  /** Sealed storage key of a voice clip, passed on as the app sent or the seed made it. */
  voiceStorageKeyEncHex?: string | null;
  sentMicros: number;
  recalledMicros: number | null;
}

export interface StoredAttachment {
  zaziId: string;
  id: string;
  kind: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  durationMs: number | null;
  /** Sealed content and description, as the app can open them with the persona's data key. */
  content: Buffer;
  metadataEncHex: string;
}

/** The run that answers one user message, and where its replies stand across generations. */
export interface DeliveredMessage {
  userId: string;
  zaziId: string;
  clientMessageId: string;
  attachmentId: string | null;
  userArchiveId: string;
  userSeq: number;
  pieces: readonly string[];
  replyArchiveIds: string[];
  replySeqs: number[];
  generation: number;
  status: 'running' | 'completed' | 'interrupted';
  phase: string;
  reasonCode: string | null;
  /** Set by the test control: the server answers as if it never got the message. */
  forgotten: boolean;
  /** The data key of the run in progress, zero-filled when the run stops. */
  key: Buffer | null;
  timer: NodeJS.Timeout | null;
}

/** A memory request answered badly once: its reply dropped or a 5xx, after the change was applied or not. */
export interface MemoryFault {
  operation: 'list' | 'sources' | 'change' | 'verify';
  reply: 'drop' | number;
  applied: boolean;
}

export interface FrameFault {
  lose: number;
  delayMs: number;
  delayCount: number;
}

/** Switches of the live-event socket and the persona responder. */
export interface ResonanceSwitches {
  /** Close code with which new sockets are accepted and closed at once, or null. */
  refuseCode: number | null;
  inbound: FrameFault;
  outbound: FrameFault;
  /** Wait before the first reply piece of a run, and between pieces. */
  replyDelayMs: number;
  pieceGapMs: number;
  /** A short piece the persona says first, before what it received, or null. */
  openingPiece: string | null;
  /** What each received message carried of the music playing, in arrival order. */
  listeningContexts: { zaziId: string; clientMessageId: string; context: Record<string, unknown> | null }[];
}

/** One stored version of a persona's profile: the profile JSON sealed under the persona's data key. */
export interface ProfileVersion {
  version: number;
  sealed: Buffer;
  userApproved: boolean;
  createdAt: Date;
  /** The materials the version was built from, so that a build from unchanged materials adds no version. */
  materialsMark: string;
}

export interface PersonaProfiles {
  versions: ProfileVersion[];
  activeVersion: number | null;
}

/** One line of uploaded material as a parsed upload leaves it; its text is sealed under the data key. */
export interface MaterialLine {
  id: number;
  zaziId: string;
  /** The upload it was parsed from; null for lines a test seeded. */
  sourceUploadId: string | null;
  senderRole: 'target' | 'user' | 'unknown';
  /** A voice line is a recording; its text is the transcript. */
  contentType: 'text' | 'voice';
  timestampMicros: number | null;
  confidence: number | null;
  textContentEncHex: string | null;
  metadataEncHex: string | null;
  /** Marked by the user as a meaningful line, with the weight it was given. */
  goldenWeight: number | null;
  createdMicros: number;
  /** Taken into the persona's memory by an ingest. */
  ingested: boolean;
}

/** A recorded source of a memory entry; its excerpt is sealed under the data key. */
export interface StoredSource {
  kind: string;
  id: string;
  availability: string;
  excerptEncHex: string | null;
  occurredMicros: number | null;
}

/** Something the persona learned about the user (a memory entry), sealed under the data key. */
export interface StoredFact {
  id: number;
  kind: string;
  /** Rises with every change of the entry; the app sends it back as `base_version`. */
  version: number;
  textEncHex: string;
  /** Calendar date of the material it came from. */
  since: string | null;
  occurredMicros: number | null;
  /** "active", or "replaced" and "disabled" for historical entries. */
  status: string;
  origin: string;
  canCorrect: boolean;
  canDisable: boolean;
  sources: StoredSource[];
}

/** A change of a memory entry, kept under its operation id so that a repeat or a verification finds it. */
export interface MemoryChangeRecord {
  userId: string;
  /** The request as sent, without its data key: a repeat must be the same request. */
  request: string;
  reply: Record<string, unknown>;
}

export interface PersonaMemory {
  facts: StoredFact[];
  generatedMicros: number;
  /** Rises with every completed change, so that a client paging through old pages can tell. */
  sourceRevision: number;
  changes: Map<string, MemoryChangeRecord>;
}

/** The six release flags under their wire names. */
export const releaseFlagKeys = [
  'voice_input',
  'proactive_messages',
  'glimmerway_notifications',
  'music_catalog',
  'music_import',
  'listening_sessions',
] as const;
export type ReleaseFlagKey = (typeof releaseFlagKeys)[number];

/** What GET /v1/capabilities answers beside the sign-in capabilities. */
export interface ReleaseSwitches {
  releaseProfile: string;
  schemaVersion: number;
  textChat: boolean;
  uploadTypes: string[];
  flags: Record<ReleaseFlagKey, boolean>;
  /** When set, an answer to a signed-in caller names this account as its owner instead of the caller. */
  ownerOverride: string | null;
}

export interface LiveSocket {
  socket: WebSocket;
  userId: string;
  zaziId: string;
}

export const defaultAuthSettings = (): AuthSettings => ({
  accessTtlSeconds: 15 * 60,
  refreshTtlSeconds: 30 * 24 * 3600,
  capabilities: { mode: 'standard', passwordLogin: true, smsLogin: true, registration: true },
  refreshes: 0,
});

const defaultResonance = (): ResonanceSwitches => ({
  refuseCode: null,
  inbound: { lose: 0, delayMs: 0, delayCount: 0 },
  outbound: { lose: 0, delayMs: 0, delayCount: 0 },
  replyDelayMs: 250,
  pieceGapMs: 0,
  openingPiece: null,
  listeningContexts: [],
});

// The stand-in offers none of the optional features until a test switches them on.
const defaultRelease = (): ReleaseSwitches => ({
  releaseProfile: 'full',
  schemaVersion: 1,
  textChat: true,
  uploadTypes: ['txt_export'],
  flags: {
    voice_input: false,
    proactive_messages: false,
    glimmerway_notifications: false,
    music_catalog: false,
    music_import: false,
    listening_sessions: false,
  },
  ownerOverride: null,
});

export class DevStore {
  /** Where notes for the person running the server go (the SMS codes). */
  constructor(readonly log: (line: string) => void = console.log) {}

  faults: Faults = { delayMs: 0, status: null, path: null };
  auth: AuthSettings = defaultAuthSettings();
  readonly users = new Map<string, DevUser>();
  readonly usersByPhone = new Map<string, string>();
  /** Keyed by purpose and phone ("signup:13800000000"). */
  readonly smsCodes = new Map<string, SmsCode>();
  readonly accessTokens = new Map<string, IssuedToken>();
  readonly refreshTokens = new Map<string, IssuedToken>();
  /** Keyed by object id ("avatars/…"); the bytes are the app's ciphertext. */
  readonly avatars = new Map<string, StoredAvatar>();
  readonly personas = new Map<string, DevPersona>();
  /** Per persona id, oldest first by time then id. */
  readonly archives = new Map<string, ArchiveRow[]>();
  /** Keyed by persona id and attachment id ("zazi_…/…"). */
  readonly attachments = new Map<string, StoredAttachment>();
  /** Keyed by persona id and client message id. */
  readonly messages = new Map<string, DeliveredMessage>();
  readonly sockets = new Set<LiveSocket>();
  resonance: ResonanceSwitches = defaultResonance();
  release: ReleaseSwitches = defaultRelease();
  /** Per persona id. */
  readonly profiles = new Map<string, PersonaProfiles>();
  /** Per persona id, in upload order. */
  readonly materials = new Map<string, MaterialLine[]>();
  /** Per persona id. */
  readonly memories = new Map<string, PersonaMemory>();
  readonly appearance = new AppearanceStore();
  readonly modelUsage = new ModelUsageStore();
  /** Chunked material uploads by upload id. */
  readonly uploads = new Map<string, StoredUpload>();
  readonly consent = new ConsentStore();
  readonly voice = new VoiceStore();
  readonly wellbeing = new WellbeingStore();
  readonly personaChanges = new PersonaChangeLog();
  readonly realtime = new RealtimeStore();
  readonly hostileReplies = new HostileReplies();
  readonly transfer = new TransferStore();
  readonly glimmerway = new GlimmerwayStore();
  readonly music = new MusicStore();
  readonly listening = new ListeningStore();
  memoryFaults: MemoryFault[] = [];
  readonly materialSwitches = new MaterialSwitches();

  private archiveSeq = 0;
  private materialSeq = 0;
  private lastMicros = 0;

  nextMaterialId(): number {
    return ++this.materialSeq;
  }

  nextArchiveSeq(): number {
    return ++this.archiveSeq;
  }

  /** Strictly rising microseconds, so that every archive row has a time of its own. */
  nowMicros(): number {
    const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    this.lastMicros = Math.max(now, this.lastMicros + 1);
    return this.lastMicros;
  }

  /** Whether an avatar object may be set as the user's own (`zaziId` null) or as a persona's. */
  avatarUsableBy(objectId: string, ownerId: string, zaziId: string | null): boolean {
    const avatar = this.avatars.get(objectId);
    if (!avatar || avatar.ownerId !== ownerId || avatar.staged) return false;
    return zaziId === null ? avatar.kind === 'user' : avatar.kind === 'zazi' && avatar.zaziId === zaziId;
  }

  resetFaults(): void {
    this.faults = { delayMs: 0, status: null, path: null };
    this.auth = defaultAuthSettings();
    this.resonance = defaultResonance();
    this.release = defaultRelease();
    this.appearance.resetFaults();
    this.modelUsage.resetFaults();
    this.consent.resetSwitches();
    this.voice.resetSwitches();
    this.realtime.resetSwitches();
    this.hostileReplies.reset();
    this.transfer.resetSwitches();
    this.glimmerway.resetSwitches();
    this.memoryFaults = [];
    this.materialSwitches.reset();
    this.music.resetSwitches();
    this.listening.resetSwitches();
  }
}
