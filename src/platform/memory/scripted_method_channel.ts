import { MissingPluginError, type ChannelValue, type MethodChannel } from '../method_channel';

export type ScriptedAnswer = (args: ChannelValue | undefined) => unknown;

export interface ScriptedCall {
  readonly method: string;
  readonly args: ChannelValue | undefined;
}

/**
 * A channel for tests whose methods answer from scripts. An unscripted method fails as a missing native
 * side, so an empty script behaves like a platform without one.
 */
export class ScriptedMethodChannel implements MethodChannel {
  readonly calls: ScriptedCall[] = [];
  private readonly answers = new Map<string, ScriptedAnswer>();

  constructor(readonly name: string) {}

  /** Scripts `method`: its answer, a promise of one, or a thrown failure; replaces an earlier script. */
  on(method: string, answer: ScriptedAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  async invoke(method: string, args?: ChannelValue): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this.answers.get(method);
    if (!answer) throw new MissingPluginError(this.name, method);
    return await answer(args);
  }
}
