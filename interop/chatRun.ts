// One chat run as the interop tests watch it: the chat.send answer and every chat and agent event that
// names its runId, in arrival order.
import { randomUUID } from 'node:crypto';
import type { EventFrame, RawSocket, ResFrame, Wire } from './rawClient.ts';

export const terminalStates = ['final', 'aborted', 'error'];

export interface ChatRun {
  runId: string;
  ack: ResFrame;
  /** chat and agent events of this run so far. */
  events(): EventFrame[];
  chat(state?: string): Wire[];
  agent(stream?: string): Wire[];
  /** The first chat event in a final, aborted or error state. */
  ended(timeoutMs?: number): Promise<Wire>;
  waitChat(state: string, timeoutMs?: number): Promise<Wire>;
}

export async function sendChat(socket: RawSocket, sessionKey: string, message: string, runId = randomUUID()): Promise<ChatRun> {
  const from = socket.received.length;
  const ack = await socket.request('chat.send', { sessionKey, message, deliver: false, idempotencyKey: runId });
  const mine = (frame: EventFrame) => (frame.event === 'chat' || frame.event === 'agent') && frame.payload.runId === runId;
  const events = () => socket.received.slice(from).flatMap(({ frame }) => (frame.type === 'event' && mine(frame) ? [frame] : []));
  const waitChat = async (match: (payload: Wire) => boolean, timeoutMs: number) =>
    (await socket.waitEvent('chat', (payload) => payload.runId === runId && match(payload), timeoutMs, from)).payload ?? {};
  return {
    runId,
    ack,
    events,
    chat: (state) => events().flatMap((frame) => (frame.event === 'chat' && (!state || frame.payload.state === state) ? [frame.payload] : [])),
    agent: (stream) => events().flatMap((frame) => (frame.event === 'agent' && (!stream || frame.payload.stream === stream) ? [frame.payload] : [])),
    ended: (timeoutMs = 60_000) => waitChat((payload) => terminalStates.includes(String(payload.state)), timeoutMs),
    waitChat: (state, timeoutMs = 60_000) => waitChat((payload) => payload.state === state, timeoutMs),
  };
}

/** The text of a chat event's or history row's message (its text blocks joined). */
export function textOf(message: unknown): string {
  const content = (message as { content?: unknown } | undefined)?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((block: { type?: string; text?: string }) => (block.type === 'text' ? (block.text ?? '') : '')).join('');
}
