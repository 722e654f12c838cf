// Scripted agent runs: streams a reply plan as "chat" and "agent" events the way a gateway does,
// stores the finished messages in the session's transcript, and stops runs on request.
import { randomUUID } from 'node:crypto';
import { planReply, scriptedPlan, thinkingChunks, type AttachmentNote, type ReplyPlan, type ScriptedReply } from './replies';
import { samplePicture } from './png';
import { findModel } from './models';
import { reportModelFailure, runnerError, storedFailureText, type FailureKind } from './modelFailure';
import type { Sessions } from './sessions';
import type { GatewayMode, JsonRecord } from './protocol';

export interface RunTiming {
  /** Pause between two streamed pieces and between run phases. */
  stepMs: number;
  /** Pause between pieces of a long reply. */
  longStepMs: number;
  /** "current" mode: pause before each retry of a failing model call (the real gateway keeps trying for over a minute). */
  retryMs: number;
  /** "current" mode: how often a failing model call is retried before the run fails. */
  retries: number;
}

/**
 * With these values a short reply of 20 pieces takes about 1.4 seconds to stream, and a tool call
 * spends two pauses of 210 ms.
 */
export const HUMAN_TIMING: RunTiming = { stepMs: 70, longStepMs: 150, retryMs: 1_500, retries: 3 };

export interface RunOutcome {
  status: 'ok' | 'error' | 'aborted';
  text: string;
  error?: string;
  model: string;
  provider: string;
  durationMs: number;
  sessionId: string;
}

/**
 * `runId` also serves as the key against duplicates: sending the same one again does not start a
 * second run.
 */
export interface RunRequest {
  runId: string;
  sessionKey: string;
  message: string;
  attachments?: AttachmentNote[];
  /** Extra content parts of the user message (images sent with it). */
  userParts?: JsonRecord[];
  /** A model for this run only (cron jobs may name one). */
  model?: string;
}

/**
 * One entry per run, from its request until it has settled, including the time it waits in the
 * session's queue.
 */
interface Run {
  runId: string;
  /**
   * Tells `abort` whether there is a running `execute` whose stop it has to wait for.
   */
  started: boolean;
  sessionKey: string;
  controller: AbortController;
  /** Resolves once the run has announced that it stopped. */
  stopped: Promise<void>;
  /**
   * Resolves `stopped`; called once the closing events have been emitted.
   */
  markStopped: () => void;
  done: Promise<RunOutcome>;
}

export interface RunEngineOptions {
  sessions: Sessions;
  emit: (event: string, payload: JsonRecord) => void;
  now: () => number;
  timing: RunTiming;
  mode: GatewayMode;
}

/**
 * Marks a requested stop, so that the `catch` in `execute` can tell it from a real fault.
 */
class Aborted extends Error {}

/**
 * Fixed figures, not measured from the text; stored with replies credited to the model.
 */
const usage = { input: 100, output: 20, totalTokens: 120, cacheRead: 0, cacheWrite: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
const noUsage = { input: 0, output: 0, totalTokens: 0, cacheRead: 0, cacheWrite: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };

/**
 * Runs of one session go one after another, while different sessions run side by side. `start`
 * records the user message and queues the run, `execute` streams it, and `finish` closes it.
 * Stopping works through each run's abort signal, which the pauses listen to.
 */
export class RunEngine {
  private readonly runs = new Map<string, Run>();
  /**
   * Ids of settled runs, kept so that a late repeat of a request is answered instead of run again.
   */
  private readonly finished = new Set<string>();
  /**
   * The last promise in each session's queue; a new run is chained behind it.
   */
  private readonly tails = new Map<string, Promise<unknown>>();
  /**
   * At most one waiting reply per session; setting another replaces it.
   */
  private readonly scripted = new Map<string, ScriptedReply>();
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: RunEngineOptions) {}

  /**
   * Includes runs still waiting in the queue, in the order they were requested.
   */
  activeRunIds(sessionKey: string): string[] {
    return [...this.runs.values()].filter((run) => run.sessionKey === sessionKey).map((run) => run.runId);
  }

  /** Starts a run (queued behind a run already going on the same session). */
  start(request: RunRequest): { runId: string; status: 'started' | 'in_flight' | 'ok'; messageSeq?: number; done?: Promise<RunOutcome> } {
    // Both duplicate checks come before the append, so a repeated request does not add the user
    // message twice. A run in flight shares its `done`; a settled one has no outcome left to
    // offer.
    const existing = this.runs.get(request.runId);
    if (existing) return { runId: request.runId, status: 'in_flight', done: existing.done };
    if (this.finished.has(request.runId)) return { runId: request.runId, status: 'ok' };

    const { sessions, now } = this.options;
    const content = request.userParts && request.userParts.length > 0 ? [{ type: 'text', text: request.message }, ...request.userParts] : request.message;
    // Stored at once, not when the run's turn comes, so the transcript shows the message while the
    // run is still queued.
    sessions.append(request.sessionKey, { role: 'user', content, timestamp: now(), idempotencyKey: `${request.runId}:user` });
    const messageSeq = sessions.get(request.sessionKey)?.messageSeq;

    let markStopped = () => {};
    // A promise executor runs synchronously, so `markStopped` already holds the real resolver when
    // the run object is built on the next line.
    const stopped = new Promise<void>((resolve) => (markStopped = resolve));
    // The cast covers the missing `done`, which can only be set afterwards because `execute` needs
    // this object.
    const run = { runId: request.runId, started: false, sessionKey: request.sessionKey, controller: new AbortController(), stopped, markStopped } as Run;
    const previous = this.tails.get(request.sessionKey) ?? Promise.resolve();
    // `then` defers `execute` to a microtask even when the queue is empty. The run is therefore
    // registered, and the caller has its answer, before the first event goes out.
    run.done = previous.then(() => this.execute(run, request));
    // The queue continues from a promise that cannot reject, so a run that throws does not block
    // those behind it. Callers still see the failure through `done`.
    const tail = run.done.catch(() => undefined);
    this.tails.set(request.sessionKey, tail);
    // Registered before a later run can chain onto this tail, so the cleanup is finished by the
    // time the next run of the session executes.
    void tail.then(() => {
      this.runs.delete(run.runId);
      this.remember(run.runId);
      // A later run may have replaced the tail by now; deleting it then would let another run
      // start beside the queued one.
      if (this.tails.get(request.sessionKey) === tail) this.tails.delete(request.sessionKey);
      // `splice(0)` empties the list as it is read, so each waiter is resolved once.
      if (this.runs.size === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    });
    this.runs.set(run.runId, run);
    return { runId: request.runId, status: 'started', ...(messageSeq !== undefined ? { messageSeq } : {}), done: run.done };
  }

  /**
   * Counts queued runs as well as those streaming.
   */
  get running(): number {
    return this.runs.size;
  }

  /** Resolves once no run is going (at once when none is). */
  whenIdle(): Promise<void> {
    if (this.runs.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The next run of the session streams this reply instead of one chosen from its message. */
  script(sessionKey: string, reply: ScriptedReply): void {
    // Taken when a run begins executing, not when it is requested: a run already waiting in the
    // queue can receive it, and one stopped before its turn leaves it in place.
    this.scripted.set(sessionKey, reply);
  }

  /** Stops the session's runs (or the one named); answers once each has announced its stop. */
  async abort(sessionKey: string, runId?: string): Promise<{ ok: true; aborted: boolean; runIds: string[] }> {
    // A snapshot, since runs leave the map while this method waits. An unknown `runId`, or one of
    // another session, gives `aborted: false` and an empty list.
    const targets = [...this.runs.values()].filter((run) => run.sessionKey === sessionKey && (runId === undefined || run.runId === runId));
    // Signals every target before waiting for any, so a queued run finds itself stopped when the
    // one ahead of it ends.
    for (const run of targets) run.controller.abort();
    // A run still waiting in the session's queue stops as soon as its turn comes; nothing to wait for.
    await Promise.all(targets.filter((run) => run.started).map((run) => run.stopped));
    return { ok: true, aborted: targets.length > 0, runIds: targets.map((run) => run.runId) };
  }

  async close(): Promise<void> {
    // Waits for `done` rather than `stopped`, which covers queued runs too. Failures are swallowed
    // so that one broken run does not cut the wait short.
    const runs = [...this.runs.values()];
    for (const run of runs) run.controller.abort();
    await Promise.all(runs.map((run) => run.done.catch(() => undefined)));
  }

  private remember(runId: string): void {
    this.finished.add(runId);
    if (this.finished.size > 2_000) {
      // A Set iterates in insertion order, so the first value is the oldest: adding the 2,001st id
      // drops the first. A dropped id would be run again if repeated.
      const oldest = this.finished.values().next().value;
      if (oldest !== undefined) this.finished.delete(oldest);
    }
  }

  private sleep(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      // An abort listener added to an already aborted signal does not fire, so without this check
      // the pause would run its full time.
      if (signal.aborted) return reject(new Aborted());
      const timer = setTimeout(() => {
        // The signal lives as long as the run; without this, each pause of a long reply would
        // leave a listener behind.
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        // Without this the timer would stay pending after the stop.
        clearTimeout(timer);
        reject(new Aborted());
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private async execute(run: Run, request: RunRequest): Promise<RunOutcome> {
    const { sessions, emit, now, timing } = this.options;
    // Set before anything else, so an `abort` arriving from now on waits for this run's
    // announcement.
    run.started = true;
    if (run.controller.signal.aborted) {
      // Stopped while it waited behind another run: it never began, and its session may be gone.
      emit('chat', { runId: run.runId, sessionKey: run.sessionKey, agentId: 'main', seq: 1, state: 'aborted', stopReason: 'rpc' });
      // This path skips `finish`, so the session's last-run fields stay as they were.
      run.markStopped();
      return { status: 'aborted', text: '', model: '', provider: '', durationMs: 0, sessionId: '' };
    }
    const session = sessions.ensure(run.sessionKey);
    // The override goes into a copy, so the model named for this run is not written to the
    // session.
    const model = request.model ? sessions.modelOf({ ...session, model: request.model }) : sessions.modelOf(session);
    const script = this.scripted.get(run.sessionKey);
    // Removed as soon as it is read, so the following run goes back to a reply chosen from its
    // message.
    this.scripted.delete(run.sessionKey);
    // The random suffix keeps the tool call ids of separate runs apart, as `planReply` would
    // otherwise use the same default each time.
    const plan: ReplyPlan = script ? scriptedPlan(script) : planReply(request.message, request.attachments, `call_${randomUUID().slice(0, 8)}`);
    // A reasoning model thinks even when the message does not ask for it, except for a scripted
    // reply, a level of `off` or a planned failure.
    if (!script && model.reasoning && plan.thinking.length === 0 && session.thinkingLevel !== 'off' && !plan.error) {
      plan.thinking = thinkingChunks(request.message);
    }
    const signal = run.controller.signal;
    // Taken when execution begins, so the reported delays leave out the time spent in the queue.
    const receivedAt = now();
    const startedAt = now();
    const base = { runId: run.runId, sessionKey: run.sessionKey, agentId: 'main' };
    const modelFields = { api: 'openai-completions', provider: model.provider, model: model.id, usage };
    // One counter shared by the chat and agent events of the run.
    let seq = 0;
    // `reply` collects the text of the whole run, `itemText` just the current text item. The first
    // feeds the chat messages and the outcome, the second the transcript, where text before a tool
    // call is already stored.
    let reply = '';
    let itemText = '';
    let thinkingText = '';
    let thinkingStored = false;
    let firstAssistant = true;

    // Raises the counter before sending unless `bump` is false.
    const agent = (stream: string, data: JsonRecord, bump = true) => {
      if (bump) seq += 1;
      emit('agent', { runId: run.runId, stream, data, sessionKey: run.sessionKey, sessionId: session.sessionId, agentId: 'main', seq, ts: now(), isHeartbeat: false });
    };
    // Does not raise the counter: a chat event carries the number of the agent event sent before
    // it.
    const chat = (state: string, fields: JsonRecord) => emit('chat', { ...base, seq, state, ...fields });
    const sendTiming = (phase: string, extra: JsonRecord = {}) =>
      emit('chat.send_timing', { phase, ...base, ackToPhaseMs: now() - receivedAt, receivedToPhaseMs: now() - receivedAt, ...extra });
    const status = (phase: string, runStatus: JsonRecord = { phase }) => {
      // Raised once here for the pair, so the chat status and the agent status below share one
      // number.
      seq += 1;
      chat('status', { phase });
      agent('run_status', runStatus, false);
    };
    const replyMessage = (extra: JsonRecord[] = []) => ({ role: 'assistant', content: [{ type: 'text', text: reply }, ...extra], timestamp: now() });
    // Hands out the thinking once and then returns nothing, so it lands in the first assistant
    // message stored after it was streamed. Calling it has a side effect; call it only when its
    // result is stored.
    const thinkingPart = (): JsonRecord[] => {
      if (thinkingText === '' || thinkingStored) return [];
      thinkingStored = true;
      return [{ type: 'thinking', thinking: thinkingText }];
    };
    // Every wait of the run goes through here, which makes each one a point where a stop takes
    // effect by throwing `Aborted`.
    const pause = (ms = timing.stepMs) => this.sleep(ms, signal);

    try {
      sendTiming('dispatch-started');
      await pause();
      sendTiming('model-selected', { provider: model.provider, model: model.id });
      status('preparing_workspace');
      await pause();
      status('preparing_context');
      await pause();
      sendTiming('agent-run-started');
      agent('lifecycle', { phase: 'start', startedAt });
      status('starting_model');
      agent('lifecycle', { phase: 'model', provider: model.provider, model: model.id });

      // In "current" mode the model call itself fails: a failing provider is retried, an unknown model is not.
      const failure: FailureKind | undefined =
        this.options.mode !== 'current' ? undefined : !findModel(`${model.provider}/${model.id}`) ? 'model_not_found' : plan.error || /\[fail\]/i.test(request.message) ? 'server_error' : undefined;
      // An unknown model outranks a requested failure. In "hosted" mode `failure` stays undefined,
      // and a planned error ends the run further down, after its steps.
      if (failure) {
        const target = { provider: model.provider, model: model.id, runId: run.runId, sessionKey: run.sessionKey };
        // Passes on this run's own senders, so events sent through them continue the same `seq`,
        // and its pause, so that waiting between retries can be interrupted.
        const stream = { agent, chat, status, raw: emit, pause, now };
        const error = await reportModelFailure(stream, target, failure, { count: timing.retries, delayMs: timing.retryMs }, startedAt);
        // Stored with zero usage, since no model reply came about.
        sessions.append(run.sessionKey, {
          role: 'assistant',
          content: [{ type: 'text', text: storedFailureText(failure) }],
          api: modelFields.api,
          provider: model.provider,
          model: model.id,
          usage: noUsage,
          stopReason: 'error',
          timestamp: now(),
          idempotencyKey: `${run.runId}:terminal-error`,
        });
        emit('chat', runnerError(target, error));
        return this.finish(run, { status: 'error', text: '', error, model: model.id, provider: model.provider, durationMs: now() - startedAt, sessionId: session.sessionId });
      }

      for (const piece of plan.thinking) {
        await pause();
        // Events carry the text so far as well as the new piece.
        thinkingText += piece;
        agent('thinking', { text: thinkingText, delta: piece });
      }

      // Counts text steps alone, so the text after a tool call is item 2.
      let item = 0;
      for (const step of plan.steps) {
        if (step.kind === 'text') {
          item += 1;
          itemText = '';
          const itemId = `${run.runId}:${item}`;
          // The due times are measured from here. At a `paceMs` of 20 the third piece is due at 60
          // ms; if 45 ms have passed, the pause is 15. A late piece goes out with a pause of 0.
          const paceFrom = now();
          for (const [index, piece] of step.chunks.entries()) {
            // A set pace is kept to the clock, so the time spent sending does not slow it down.
            if (plan.paceMs !== undefined) await pause(Math.max(0, paceFrom + (index + 1) * plan.paceMs - now()));
            else await pause(plan.slow ? timing.longStepMs : timing.stepMs);
            itemText += piece;
            // A text item that follows earlier text is set off by a blank line. The break goes
            // into `reply` and the chat delta but not into `itemText`, so joined deltas match the
            // full message.
            const deltaText = index === 0 && reply !== '' ? `\n\n${piece}` : piece;
            reply += deltaText;
            agent('assistant', { text: itemText, delta: piece, itemId });
            if (firstAssistant) {
              firstAssistant = false;
              sendTiming('first-assistant-event');
            }
            chat('delta', { deltaText, message: replyMessage() });
          }
          continue;
        }
        // A tool call: the text so far becomes its own message, then the call and its result.
        if (itemText !== '') sessions.append(run.sessionKey, { role: 'assistant', content: [...thinkingPart(), { type: 'text', text: itemText }], timestamp: now() });
        // Cleared because that text is now stored; otherwise a stop during the tool call would
        // store it a second time.
        itemText = '';
        // If the text message above has already taken the thinking, `thinkingPart` adds nothing
        // here.
        sessions.append(run.sessionKey, {
          role: 'assistant',
          content: [...thinkingPart(), { type: 'toolCall', id: step.toolCallId, name: step.name, arguments: step.args }],
          ...modelFields,
          stopReason: 'toolUse',
          timestamp: now(),
        });
        const itemFields = { itemId: `tool:${step.toolCallId}`, toolCallId: step.toolCallId, name: step.name, kind: 'tool', title: step.title, meta: step.meta };
        // Kept so that the start and end events of the item report the same start time.
        const toolStartedAt = now();
        agent('item', { ...itemFields, phase: 'start', status: 'running', startedAt: toolStartedAt });
        agent('tool', { phase: 'start', name: step.name, toolCallId: step.toolCallId, args: step.args });
        await pause(timing.stepMs * 3);
        agent('tool', { phase: 'update', name: step.name, toolCallId: step.toolCallId, partialResult: { content: [{ type: 'text', text: step.partial }] } });
        await pause(timing.stepMs * 3);
        agent('tool', {
          phase: 'result',
          name: step.name,
          toolCallId: step.toolCallId,
          meta: step.meta,
          isError: false,
          result: { content: [{ type: 'text', text: step.result }], details: { kind: 'text', content: step.result } },
        });
        // Stored before the item is reported as completed.
        sessions.append(run.sessionKey, { role: 'toolResult', toolCallId: step.toolCallId, toolName: step.name, content: [{ type: 'text', text: step.result }], isError: false, timestamp: now() });
        agent('item', { ...itemFields, phase: 'end', status: 'completed', startedAt: toolStartedAt, endedAt: now() });
        agent('lifecycle', { phase: 'model', provider: model.provider, model: model.id });
      }

      // The last wait of the run. No later step can be interrupted, so a stop that arrives after
      // it does not cut the closing events in half.
      await pause();
      // Reached in "hosted" mode; in "current" mode a planned error has already returned above.
      if (plan.error) {
        agent('lifecycle', { phase: 'error', startedAt, endedAt: now(), error: plan.error, aborted: false, stopReason: 'error' });
        chat('error', { errorMessage: plan.error });
        sessions.append(run.sessionKey, {
          role: 'assistant',
          content: [...thinkingPart(), ...(itemText !== '' ? [{ type: 'text', text: itemText }] : [])],
          ...modelFields,
          stopReason: 'error',
          errorMessage: plan.error,
          timestamp: now(),
        });
        return this.finish(run, { status: 'error', text: reply, error: plan.error, model: model.id, provider: model.provider, durationMs: now() - startedAt, sessionId: session.sessionId });
      }

      const image: JsonRecord[] = plan.image ? [{ type: 'image', data: samplePicture().toString('base64'), mediaType: 'image/png' }] : [];
      // Derived from the plan, not from the text: three steps give 20 × 4 = 80.
      agent('usage', { outputTokens: 20 * (plan.steps.length + 1) });
      agent('lifecycle', { phase: 'finishing', stopReason: 'stop', aborted: false, livenessState: 'working', endedAt: now() });
      agent('lifecycle', { phase: 'model', provider: null, model: null });
      // Names just the last text item, while the `final` chat event below carries the text of the
      // whole run and the image.
      agent('lifecycle', { stopReason: 'stop', aborted: false, phase: 'end', endedAt: now(), startedAt, terminalReply: { disposition: 'visible', text: itemText } });
      chat('final', { stopReason: 'stop', message: replyMessage(image) });
      // Stores the text since the last tool call, because the earlier part already has its own
      // message.
      sessions.append(run.sessionKey, {
        role: 'assistant',
        content: [...thinkingPart(), ...(itemText !== '' ? [{ type: 'text', text: itemText }] : []), ...image],
        ...modelFields,
        stopReason: 'stop',
        timestamp: now(),
      });
      sendTiming('dispatch-completed');
      sendTiming('post-dispatch-completed', { postDispatchMs: 0 });
      return this.finish(run, { status: 'ok', text: reply, model: model.id, provider: model.provider, durationMs: now() - startedAt, sessionId: session.sessionId });
    } catch (error) {
      // Anything but a requested stop is passed on and rejects `done`.
      if (!(error instanceof Aborted)) throw error;
      // Carries what was streamed so far, or no message if the stop came before the first piece.
      chat('aborted', { stopReason: 'rpc', ...(reply !== '' ? { message: replyMessage() } : {}) });
      agent('lifecycle', { phase: 'end', status: 'cancelled', aborted: true, stopReason: 'rpc', startedAt, endedAt: now() });
      agent('lifecycle', { phase: 'model', provider: model.provider, model: model.id });
      sendTiming('dispatch-completed');
      sendTiming('post-dispatch-completed', { postDispatchMs: 0 });
      // A stop before any thinking or text leaves no assistant message behind.
      if (itemText !== '' || thinkingText !== '') {
        // The current gateway stores the partial reply as a message of its own making, not the model's.
        const author =
          this.options.mode === 'current'
            ? { usage: noUsage, api: 'openai-responses', provider: 'openclaw', model: 'gateway-injected', idempotencyKey: `${run.runId}:assistant` }
            : modelFields;
        sessions.append(run.sessionKey, {
          role: 'assistant',
          content: [...thinkingPart(), ...(itemText !== '' ? [{ type: 'text', text: itemText }] : [])],
          ...author,
          stopReason: 'stop',
          openclawAbort: { aborted: true, origin: 'rpc', runId: run.runId },
          timestamp: now(),
        });
      }
      // Resolves `stopped` before the `setImmediate` callback can run, so a waiting `abort`
      // continues ahead of the late events.
      const outcome = this.finish(run, { status: 'aborted', text: reply, model: model.id, provider: model.provider, durationMs: now() - startedAt, sessionId: session.sessionId });
      // A gateway reports the last lifecycle steps after it has answered the abort request.
      setImmediate(() => {
        agent('lifecycle', { phase: 'model', provider: null, model: null });
        agent('lifecycle', { phase: 'error', startedAt, endedAt: now(), error: 'This operation was aborted', aborted: true, stopReason: 'aborted', executionSettled: true });
      });
      return outcome;
    }
  }

  /**
   * The shared end of runs that got past the queue. The session is updated before `markStopped`,
   * so the record is handled before a waiting `abort` goes on. A later run that is not stopped
   * sets `abortedLastRun` back to false.
   */
  private finish(run: Run, outcome: RunOutcome): RunOutcome {
    this.options.sessions.update(run.sessionKey, (session) => {
      session.lastRunId = run.runId;
      session.abortedLastRun = outcome.status === 'aborted';
      session.updatedAt = this.options.now();
    });
    run.markStopped();
    return outcome;
  }
}
