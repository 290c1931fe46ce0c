// Test switches of the realtime call socket, under POST /api/__control/ (loopback only):
//   realtime/switches {input_rate?, output_rate?, refuse_detail?, reply_after_ms?, reply_ms?}: the rates the
//     session is ready at, an error detail every session start is answered with (null for none), how much
//     microphone audio the persona hears before it answers and how long each answer lasts
//   realtime/calls {zazi_id}: what the stand-in saw of the persona's calls, oldest first
import { integer, persona, type Body } from './control_fields';
import { BadRequest } from './http_util';
import type { DevStore } from './store';

function switches(store: DevStore, body: Body): unknown {
  const current = store.realtime.switches;
  const refuseDetail = body.refuse_detail === undefined ? current.refuseDetail : body.refuse_detail;
  if (refuseDetail !== null && typeof refuseDetail !== 'string') {
    throw new BadRequest('refuse_detail must be a text or null');
  }
  store.realtime.switches = {
    inputRate: integer(body, 'input_rate', 1, 192_000, current.inputRate),
    outputRate: integer(body, 'output_rate', 1, 192_000, current.outputRate),
    refuseDetail,
    replyAfterMs: integer(body, 'reply_after_ms', 0, 60_000, current.replyAfterMs),
    replyMs: integer(body, 'reply_ms', 20, 10_000, current.replyMs),
  };
  return { ok: true };
}

function calls(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  return {
    calls: store.realtime.calls
      .filter((call) => call.zaziId === zaziId)
      .map((call) => ({
        session_id: call.sessionId,
        microphone: call.microphone,
        audio_bytes: call.audioBytes,
        responses: call.responses,
        played: call.played,
        closed_by_app: call.closedByApp,
      })),
  };
}

/** The realtime control of this action, or undefined when it is not one. */
export function realtimeControl(action: string): ((store: DevStore, body: Body) => unknown) | undefined {
  if (action === 'realtime/switches') return switches;
  if (action === 'realtime/calls') return calls;
  return undefined;
}
