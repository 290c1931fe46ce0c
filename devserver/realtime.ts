/*
 * Gives an admitted socket two objects: a `RealtimeCall` record, which this code leaves in the
 * store after the socket closes, and a `CallSocket` with the state of the open connection. Text
 * frames go from `onFrame` to `handleFrame`, which refuses anything but `session.start` until the
 * session has started. `hearAudio` counts bytes toward the next answer and `answer` schedules its
 * frames on timers; counting resumes when the app reports that answer played. The close event
 * cancels the timers still pending.
 */
import type { RawData, WebSocket } from 'ws';
import { zaziIdPattern } from './echoes';
import { hexOfLength } from './envelope';
import { replyChunks, replyPcm } from './realtime_reply';
import type { RealtimeCall } from './realtime_store';
import { admittedUser, type SocketEndpoint } from './socket_upgrades';
import type { DevStore } from './store';

// The realtime call socket: the app starts a session with the persona's data key, streams 16 kHz
// microphone audio, and the persona answers with 24 kHz audio once it has heard enough; the app reports
// each answer played and closes the session when the call ends.

const inputBytesPerMs = (16_000 * 2) / 1000;
/**
 * Chunks hold 100 ms of audio but leave 40 ms apart, faster than they play: an 800 ms answer is 8
 * chunks sent from 0 to 280 ms, with `response.done` due at 320 ms.
 */
const replyChunkMs = 100;
const replyChunkGapMs = 40;
/**
 * Checked before decoding because `Buffer.from` skips characters outside the alphabet instead of
 * failing. The empty text passes and counts as 0 bytes.
 */
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** One open call socket. */
interface CallSocket {
  readonly socket: WebSocket;
  readonly call: RealtimeCall;
  started: boolean;
  /**
   * Bytes counted toward the next answer; back to 0 when an answer starts, unlike the call's total
   * in `audioBytes`.
   */
  heardBytes: number;
  /** The answer being spoken or awaiting its playback report. */
  answering: string | null;
  readonly timers: Set<NodeJS.Timeout>;
}

/**
 * A timer can still fire between the call to close the socket and its close event; the frame is
 * dropped here.
 */
function send(live: CallSocket, frame: Record<string, unknown>): void {
  if (live.socket.readyState === live.socket.OPEN) live.socket.send(JSON.stringify(frame));
}

const refuse = (live: CallSocket, detail: string) => send(live, { type: 'error', detail });

function later(live: CallSocket, ms: number, action: () => void): void {
  const timer = setTimeout(() => {
    live.timers.delete(timer);
    action();
  }, ms);
  timer.unref();
  live.timers.add(timer);
}

/** Streams one answer in chunks, then marks it done. */
function answer(store: DevStore, live: CallSocket): void {
  // Numbered from the answers so far, so the id must be made before the push: `resp_1`, then
  // `resp_2`.
  const responseId = `resp_${live.call.responses.length + 1}`;
  live.call.responses.push(responseId);
  live.answering = responseId;
  live.heardBytes = 0;
  const chunks = replyChunks(replyPcm(store.realtime.switches.replyMs), replyChunkMs);
  chunks.forEach((chunk, index) =>
    later(live, index * replyChunkGapMs, () =>
      send(live, { type: 'audio.delta', response_id: responseId, audio: chunk.toString('base64') }),
    ),
  );
  // Due one gap after the last chunk. `answering` stays set past this frame until the app reports
  // playback.
  later(live, chunks.length * replyChunkGapMs, () =>
    send(live, { type: 'response.done', response_id: responseId }),
  );
}

function startSession(store: DevStore, live: CallSocket, frame: Record<string, unknown>): void {
  if (live.started) return refuse(live, '通话会话已经开始');
  const key = hexOfLength(frame.edk_hex, 32);
  if (!key) return refuse(live, 'edk_hex 须为 32 字节的小写十六进制');
  // The key is checked for its form and wiped; nothing on this socket is opened with it.
  key.fill(0);
  if (typeof frame.session_id !== 'string' || frame.session_id === '') return refuse(live, 'session_id 缺失');
  // Recorded before the switched refusal, so a refused call still shows its session id. `started`
  // stays false then, and the app may start again on the same socket.
  live.call.sessionId = frame.session_id;
  const { refuseDetail, inputRate, outputRate } = store.realtime.switches;
  if (refuseDetail !== null) return refuse(live, refuseDetail);
  live.started = true;
  send(live, { type: 'session.ready', input_rate: inputRate, output_rate: outputRate, voice: 'stand-in' });
}

function hearAudio(store: DevStore, live: CallSocket, audio: unknown): void {
  if (typeof audio !== 'string' || !STANDARD_BASE64.test(audio)) return refuse(live, 'audio 须为 Base64');
  const bytes = Buffer.from(audio, 'base64').length;
  live.call.audioBytes += bytes;
  // Audio heard during an answer is in the total but is not saved up for the next one.
  if (live.answering !== null) return;
  live.heardBytes += bytes;
  if (live.heardBytes >= store.realtime.switches.replyAfterMs * inputBytesPerMs) answer(store, live);
}

function handleFrame(store: DevStore, live: CallSocket, text: string): void {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return refuse(live, '无法识别的消息');
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame))
    return refuse(live, '无法识别的消息');
  const fields = frame as Record<string, unknown>;
  if (fields.type === 'session.start') return startSession(store, live, fields);
  if (!live.started) return refuse(live, '通话会话尚未开始');
  switch (fields.type) {
    case 'microphone':
      if (typeof fields.muted !== 'boolean') return refuse(live, 'muted 须为布尔值');
      live.call.microphone.push(fields.muted);
      return;
    case 'input_audio_buffer.append':
      return hearAudio(store, live, fields.audio);
    case 'playback.complete':
      if (typeof fields.response_id !== 'string') return refuse(live, 'response_id 缺失');
      live.call.played.push(fields.response_id);
      // An id other than the current answer's is recorded but does not let the persona speak
      // again.
      if (live.answering === fields.response_id) live.answering = null;
      return;
    case 'session.close':
      live.call.closedByApp = true;
      // Sent first, since `send` drops frames once the socket is closing.
      send(live, { type: 'session.closed' });
      live.socket.close(1000);
      return;
    default:
      return;
  }
}

function onFrame(store: DevStore, live: CallSocket, data: RawData, isBinary: boolean): void {
  if (isBinary) return refuse(live, '只接受文本消息');
  // `ws` may deliver a message as a list of buffers, one buffer or an ArrayBuffer.
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  handleFrame(store, live, bytes.toString('utf8'));
}

function admit(store: DevStore, socket: WebSocket, zaziId: string, accessToken: string): void {
  const user = admittedUser(store, socket, zaziId, accessToken);
  if (!user) return;
  const call: RealtimeCall = {
    userId: user.id,
    zaziId,
    sessionId: null,
    microphone: [],
    audioBytes: 0,
    responses: [],
    played: [],
    closedByApp: false,
  };
  store.realtime.calls.push(call);
  const live: CallSocket = {
    socket,
    call,
    started: false,
    heardBytes: 0,
    answering: null,
    timers: new Set(),
  };
  const closer = () => socket.terminate();
  store.realtime.closers.add(closer);
  socket.on('message', (data, isBinary) => onFrame(store, live, data, isBinary));
  socket.on('close', () => {
    store.realtime.closers.delete(closer);
    for (const timer of live.timers) clearTimeout(timer);
    live.timers.clear();
  });
}

/** The realtime call sockets of the personas. */
export function realtimeEndpoint(store: DevStore): SocketEndpoint {
  return {
    path: new RegExp(`^/api/v1/ws/realtime/(${zaziIdPattern})$`),
    admit: (socket, zaziId, accessToken) => admit(store, socket, zaziId, accessToken),
    close: () => {
      // Copied first, because the close event of a terminated socket removes its closer from the
      // set.
      for (const close of [...store.realtime.closers]) close();
      store.realtime.closers.clear();
    },
  };
}
