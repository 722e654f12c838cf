// How the current release reports a model call that fails ("current" mode): a failing provider is
// retried, each retry announced, until the retries run out; a model the provider does not have fails
// at once. Then the run ends with two chat errors, the second from the agent runner (seq 1).
import type { JsonRecord } from './protocol';

export type FailureKind = 'server_error' | 'model_not_found';

export interface FailureTarget {
  provider: string;
  model: string;
  runId: string;
  sessionKey: string;
}

/** What the run engine lends the report: its event senders and its clock. */
export interface FailureStream {
  /** An agent event; `bump: false` keeps the run's seq (a run_status beside its chat status). */
  agent(stream: string, data: JsonRecord, bump?: boolean): void;
  chat(state: string, fields: JsonRecord): void;
  /** A chat status and its run_status under one new seq. */
  status(phase: string, runStatus?: JsonRecord): void;
  /** A chat event outside the run's numbering, as the agent runner sends its own. */
  raw(event: string, payload: JsonRecord): void;
  pause(ms: number): Promise<void>;
  now(): number;
}

export function failureMessage(kind: FailureKind, { provider, model }: FailureTarget): string {
  return kind === 'server_error'
    ? `⚠️ ${provider}/${model} request failed (provider internal error, HTTP 500). This is usually temporary — try again shortly.`
    : `⚠️ ${provider}/${model} is not a model this provider has (model not found). Choose another model or check agents.defaults.model.`;
}

/** The text the transcript keeps for the failed reply. */
export function storedFailureText(kind: FailureKind): string {
  return kind === 'server_error'
    ? '⚠️ LLM request failed (provider internal error, HTTP 500). This is usually temporary — try again shortly.'
    : '⚠️ LLM request failed (model not found).';
}

export function retryMessage(retry: number, maxRetries: number, delayMs: number): string {
  return `Provider temporarily unavailable. Retrying in ${Math.max(1, Math.round(delayMs / 1000))}s (${retry}/${maxRetries}).`;
}

/** Streams the failed attempts and the end of the run, from just after the first model call started. */
export async function reportModelFailure(stream: FailureStream, target: FailureTarget, kind: FailureKind, retries: { count: number; delayMs: number }, startedAt: number): Promise<string> {
  const error = failureMessage(kind, target);
  const observation = { provider: target.provider, model: target.model, failoverReason: kind, providerRuntimeFailureKind: kind === 'server_error' ? 'timeout' : 'not_found' };
  const attempts = kind === 'server_error' ? retries.count + 1 : 1;
  let attemptStartedAt = startedAt;
  for (let attempt = 1; ; attempt++) {
    stream.agent('lifecycle', { phase: 'finishing', error, errorObservation: observation, aborted: false, livenessState: 'blocked', endedAt: stream.now() });
    if (attempt >= attempts) break;
    stream.status('starting_model', {
      phase: 'retrying',
      message: retryMessage(attempt, retries.count, retries.delayMs),
      retryAttempt: attempt,
      maxRetries: retries.count,
      delayMs: retries.delayMs,
      attempt: attempt + 1,
      maxAttempts: retries.count + 1,
      reason: kind,
    });
    await stream.pause(retries.delayMs);
    // The next attempt clears what the failed one may have shown, then starts over.
    stream.agent('assistant', { itemId: `${target.runId}:${attempt}`, text: '', delta: '', replace: true });
    stream.status('preparing_context');
    attemptStartedAt = stream.now();
    stream.agent('lifecycle', { phase: 'start', startedAt: attemptStartedAt });
    stream.status('starting_model');
    stream.agent('lifecycle', { phase: 'model', provider: target.provider, model: target.model });
  }
  stream.agent('lifecycle', { phase: 'model', provider: null, model: null });
  stream.agent('lifecycle', {
    phase: 'fallback_step',
    fallbackStepType: 'fallback_step',
    fallbackStepFromModel: `${target.provider}/${target.model}`,
    fallbackStepFromFailureReason: kind,
    fallbackStepFromFailureDetail: kind === 'server_error' ? '500 upstream model failure' : '404 model not found',
    fallbackStepChainPosition: 1,
    fallbackStepFinalOutcome: 'chain_exhausted',
  });
  stream.agent('lifecycle', { aborted: false, livenessState: 'blocked', errorObservation: observation, phase: 'error', endedAt: stream.now(), startedAt: attemptStartedAt, error, executionSettled: true });
  stream.chat('error', { errorMessage: error, errorDetail: { provider: target.provider, model: target.model, failoverReason: kind, providerRuntimeFailureKind: observation.providerRuntimeFailureKind } });
  return error;
}

/** The agent runner's own error after the run's: no agentId, numbered 1. */
export function runnerError(target: FailureTarget, error: string): JsonRecord {
  return { runId: target.runId, sessionKey: target.sessionKey, seq: 1, state: 'error', errorMessage: `⚠️ Agent failed before reply: ${error}\nTo view logs, run \`openclaw logs --follow\` in a terminal.` };
}
