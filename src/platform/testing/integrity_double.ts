import { deferred, type Deferred } from '../../core/deferred';
import { IntegrityUnavailable, type IntegrityPlugin } from '../integrity/definitions';

export type IntegrityStep =
  | { readonly token: string }
  /** An answer without a token: the Play Integrity error text and code. */
  | { readonly error: string; readonly code?: number }
  | { readonly unavailable: true }
  | { readonly throws: Error }
  | { readonly hang: true };

/**
 * Device checks for tests: scripted warm-ups and token answers (tokens, Play Integrity error
 * codes, a missing facility, a hang), every call recorded with its arguments.
 */
export class IntegrityDouble implements IntegrityPlugin {
  readonly calls: { method: 'prepare' | 'token'; args: Record<string, string> }[] = [];
  readonly prepareSteps: (boolean | { hang: true } | { throws: Error })[] = [];
  readonly tokenSteps: IntegrityStep[] = [];
  /** The answer when no step is queued. */
  defaultToken: string | null = 'integrity-token';
  private readonly hanging: Deferred<never>[] = [];

  async prepare(args: { cloudProjectNumber: string }): Promise<Record<string, unknown>> {
    this.calls.push({ method: 'prepare', args });
    const step = this.prepareSteps.shift() ?? true;
    if (typeof step === 'boolean') return { prepared: step };
    if ('throws' in step) throw step.throws;
    return this.hang();
  }

  async token(args: {
    cloudProjectNumber: string;
    requestHash: string;
  }): Promise<Record<string, unknown>> {
    this.calls.push({ method: 'token', args });
    const step = this.tokenSteps.shift();
    if (step === undefined)
      return this.defaultToken === null ? { error: 'OTHER' } : { token: this.defaultToken };
    if ('token' in step) return { token: step.token };
    if ('error' in step)
      return step.code === undefined
        ? { error: step.error }
        : { error: step.error, code: step.code };
    if ('unavailable' in step) throw new IntegrityUnavailable();
    if ('throws' in step) throw step.throws;
    return this.hang();
  }

  private hang(): Promise<never> {
    const gate = deferred<never>();
    this.hanging.push(gate);
    return gate.promise;
  }
}
