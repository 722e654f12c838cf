// An OpenAI-compatible model server on loopback for the real gateway to call. The last user message picks
// the reply, so a test chooses the kind of run by what it sends; every request is recorded.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Runs a small HTTP server that answers OpenAI-style model listings and chat completions with
 * scripted text. Each request gets a record, pushed on arrival and then filled in place once the
 * body is parsed and a plan is chosen from its messages. The plan holds the chunks, the finish
 * reason and the pause between chunks; one path sends it as timed server-sent events, the other as
 * a single JSON body. The record list and the slow-delta counter can be read while the server
 * runs, and stop cuts the replies still open before it closes the server.
 */
export type ReplyKind = 'plain' | 'tool' | 'reasoning' | 'slow' | 'fail';

/** Put one of these in a chat message to choose the reply; anything else gets the plain one. */
export const replyMarkers: Record<Exclude<ReplyKind, 'plain'>, string> = {
  tool: '[tool]',
  reasoning: '[reasoning]',
  slow: '[slow]',
  fail: '[fail]',
};

export const plainReply = 'Hello from the fake model!';
export const toolIntro = 'Let me check.';
export const reasoningText = 'The user wants a short answer, so I will keep it short.';
export const reasoningReply = 'Here is the short answer.';
export const failMessage = 'fake model failure';
/** The models the server answers for; any other id gets a 404 as from a real provider. */
export const fakeModelIds = ['fake-chat', 'fake-reasoner'];

export interface FakeModelOptions {
  host?: string;
  /** Deltas of a slow reply and the pause between them. */
  slowDeltas?: number;
  slowIntervalMs?: number;
  /** The file a tool reply asks the agent to read (a name inside the agent workspace). */
  toolFile?: string;
}

/**
 * Pushed before the body is read, so body and kind are undefined at first, and stay so for a model
 * listing, an unknown route or a body that is not valid JSON. Status starts at 200 and is
 * overwritten when the request is refused or made to fail.
 */
export interface RecordedRequest {
  at: number;
  method: string;
  path: string;
  body: ChatRequest | undefined;
  kind: ReplyKind | 'tool-result' | 'unknown-model' | undefined;
  status: number;
  /** The gateway closed the connection before the reply ended (an abort, a shutdown). */
  closedEarly: boolean;
}

export interface FakeModel {
  baseUrl: string;
  port: number;
  /**
   * The live array the server appends to, so a reference taken early also shows later requests.
   */
  requests: RecordedRequest[];
  chatRequests(): RecordedRequest[];
  /** Deltas of slow replies sent so far. */
  slowDeltasSent(): number;
  stop(): Promise<void>;
}

interface ChatMessage {
  role: string;
  content?: unknown;
  tool_calls?: { id: string; function: { name: string; arguments: string } }[];
  tool_call_id?: string;
}

interface ToolSpec {
  type: string;
  function: { name: string; parameters?: { properties?: Record<string, unknown>; required?: string[] } };
}

export interface ChatRequest {
  model: string;
  stream?: boolean;
  messages: ChatMessage[];
  tools?: ToolSpec[];
  [key: string]: unknown;
}

interface Chunk {
  content?: string;
  reasoning?: string;
  toolCall?: { id: string; name: string; arguments: string };
}

/**
 * When the reply is streamed, intervalMs is the pause before every chunk and before the closing
 * events; a reply sent whole ignores it.
 */
interface Plan {
  kind: RecordedRequest['kind'];
  chunks: Chunk[];
  finish: 'stop' | 'tool_calls';
  intervalMs: number;
}

/** The text of a message whatever its shape (a string or a list of parts). */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (part && typeof part === 'object' && 'text' in part ? String((part as { text: unknown }).text) : ''))
      .join('');
  }
  return '';
}

const injectedContextStart = '<<<BEGIN_OPENCLAW_INTERNAL_CONTEXT>>>';

/**
 * Fills the tool's required parameters, or its first property when the schema has no required
 * list. A name containing path or file gets the file, any other an empty string. A schema
 * requiring only "path" gives {"path":"notes.txt"} with the default file; an empty required list
 * leaves nothing to fill, so path is added anyway.
 */
function toolArguments(tool: ToolSpec, file: string): string {
  const properties = tool.function.parameters?.properties ?? {};
  const required = tool.function.parameters?.required ?? Object.keys(properties).slice(0, 1);
  const args: Record<string, string> = {};
  for (const name of required) args[name] = /path|file/i.test(name) ? file : '';
  if (Object.keys(args).length === 0) args.path = file;
  return JSON.stringify(args);
}

/**
 * Each piece keeps the whitespace after it, so joining the pieces gives the text back: "Let me
 * check." becomes "Let ", "me " and "check.". Text without any word comes back as a single piece,
 * so there is always at least one chunk.
 */
function words(text: string): string[] {
  return text.match(/\S+\s*/g) ?? [text];
}

function plan(body: ChatRequest, options: Required<Omit<FakeModelOptions, 'host'>>): Plan {
  // The gateway appends its own context as a later user message; the operator's text is the one before it.
  const userIndex = body.messages.findLastIndex(
    (message) => message.role === 'user' && !messageText(message.content).trimStart().startsWith(injectedContextStart),
  );
  // Looks only after the operator's last message, so a tool result from an earlier turn does not
  // count. This check has to come before the markers: the message that asked for the tool still
  // contains [tool], and would otherwise trigger the same call again on every round.
  const toolResult = body.messages.slice(userIndex + 1).findLast((message) => message.role === 'tool');
  if (toolResult) {
    const result = messageText(toolResult.content).trim().split('\n')[0] ?? '';
    return { kind: 'tool-result', chunks: words(`The file says: ${result}`).map((content) => ({ content })), finish: 'stop', intervalMs: 20 };
  }
  // With no operator message the index is -1, the lookup gives undefined and the text is empty,
  // which ends in the plain reply.
  const text = messageText(body.messages[userIndex]?.content);
  if (text.includes(replyMarkers.fail)) return { kind: 'fail', chunks: [], finish: 'stop', intervalMs: 0 };
  if (text.includes(replyMarkers.tool)) {
    const tools = body.tools ?? [];
    // Prefers the tool named read and falls back to the first one offered. If the request offers
    // no tools, nothing is returned here and the remaining markers are tried, then the plain
    // reply.
    const tool = tools.find((candidate) => candidate.function.name === 'read') ?? tools[0];
    if (tool) {
      return {
        kind: 'tool',
        chunks: [
          { content: toolIntro },
          { toolCall: { id: `call_${Date.now().toString(36)}`, name: tool.function.name, arguments: toolArguments(tool, options.toolFile) } },
        ],
        finish: 'tool_calls',
        intervalMs: 20,
      };
    }
  }
  if (text.includes(replyMarkers.reasoning)) {
    return {
      kind: 'reasoning',
      chunks: [...words(reasoningText).map((reasoning) => ({ reasoning })), ...words(reasoningReply).map((content) => ({ content }))],
      finish: 'stop',
      intervalMs: 30,
    };
  }
  if (text.includes(replyMarkers.slow)) {
    // The words are numbered from 1 ("w1 w2 w3 "), so a partial text shows how far the stream got.
    // With the defaults, 150 deltas at 100 ms take about 15 seconds.
    const chunks = Array.from({ length: options.slowDeltas }, (_, index) => ({ content: `w${index + 1} ` }));
    return { kind: 'slow', chunks, finish: 'stop', intervalMs: options.slowIntervalMs };
  }
  return { kind: 'plain', chunks: words(plainReply).map((content) => ({ content })), finish: 'stop', intervalMs: 30 };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    // Joins the bytes before decoding, because a multi-byte character may be split between two
    // parts.
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

export async function startFakeModel(options: FakeModelOptions = {}): Promise<FakeModel> {
  const settings = {
    slowDeltas: options.slowDeltas ?? 150,
    slowIntervalMs: options.slowIntervalMs ?? 100,
    toolFile: options.toolFile ?? 'notes.txt',
  };
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  let slowSent = 0;

  // Sends the plan one chunk per timer tick. All events of a reply share one id and creation time,
  // and the first carries only the assistant role with empty content.
  const stream = (response: ServerResponse, body: ChatRequest, reply: Plan, record: RecordedRequest): void => {
    const id = `chatcmpl-${Date.now().toString(36)}`;
    const created = Math.floor(Date.now() / 1000);
    const chunk = (delta: Record<string, unknown>, finish: string | null, extra: Record<string, unknown> = {}) =>
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: body.model, choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`;
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    response.write(chunk({ role: 'assistant', content: '' }, null));
    let index = 0;
    let timer: NodeJS.Timeout | undefined;
    // Close fires after a complete reply as well as after a cut one; writableFinished tells them
    // apart. Clearing the timer ends the chain, so no further slow deltas are counted. A reply cut
    // by stop is marked closedEarly too.
    response.on('close', () => {
      clearTimeout(timer);
      if (!response.writableFinished) record.closedEarly = true;
    });
    const next = () => {
      if (response.destroyed) return;
      const part = reply.chunks[index++];
      // Past the last chunk come three closing writes: the finish reason, a usage event with no
      // choices, and the [DONE] line. Usage counts chunks, so the five-word plain reply reports 5
      // completion tokens and 15 in total.
      if (!part) {
        response.write(chunk({}, reply.finish));
        response.write(
          `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: body.model, choices: [], usage: { prompt_tokens: 10, completion_tokens: reply.chunks.length, total_tokens: 10 + reply.chunks.length } })}\n\n`,
        );
        response.end('data: [DONE]\n\n');
        return;
      }
      if (part.content !== undefined) response.write(chunk({ content: part.content }, null));
      if (part.reasoning !== undefined) response.write(chunk({ reasoning_content: part.reasoning }, null));
      if (part.toolCall) {
        const { id: callId, name, arguments: args } = part.toolCall;
        // The arguments go out complete in one delta, not in fragments.
        response.write(chunk({ tool_calls: [{ index: 0, id: callId, type: 'function', function: { name, arguments: args } }] }, null));
      }
      if (reply.kind === 'slow') slowSent += 1;
      timer = setTimeout(next, reply.intervalMs);
    };
    timer = setTimeout(next, reply.intervalMs);
  };

  // The answer when the request does not ask for streaming: all chunks are joined into one message
  // and sent without pauses. Slow replies sent this way do not add to the slow-delta counter.
  const whole = (response: ServerResponse, body: ChatRequest, reply: Plan): void => {
    const content = reply.chunks.map((part) => part.content ?? '').join('');
    const reasoning = reply.chunks.map((part) => part.reasoning ?? '').join('');
    const calls = reply.chunks.flatMap((part) =>
      part.toolCall ? [{ id: part.toolCall.id, type: 'function', function: { name: part.toolCall.name, arguments: part.toolCall.arguments } }] : [],
    );
    sendJson(response, 200, {
      id: `chatcmpl-${Date.now().toString(36)}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: body.model,
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content, ...(reasoning ? { reasoning_content: reasoning } : {}), ...(calls.length ? { tool_calls: calls } : {}) },
          finish_reason: reply.finish,
        },
      ],
      usage: { prompt_tokens: 10, completion_tokens: reply.chunks.length, total_tokens: 10 + reply.chunks.length },
    });
  };

  const server = createServer((request, response) => {
    // Tracks every unfinished response so that stop can cut it; the close listener keeps the set
    // from growing.
    open.add(response);
    response.on('close', () => open.delete(response));
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const record: RecordedRequest = { at: Date.now(), method: request.method ?? 'GET', path, body: undefined, kind: undefined, status: 200, closedEarly: false };
    requests.push(record);
    if (request.method === 'GET' && path.endsWith('/models')) {
      sendJson(response, 200, {
        object: 'list',
        data: fakeModelIds.map((id) => ({ id, object: 'model', created: 0, owned_by: 'fake' })),
      });
      return;
    }
    if (request.method !== 'POST' || !path.endsWith('/chat/completions')) {
      record.status = 404;
      sendJson(response, 404, { error: { message: `no route ${request.method} ${path}`, type: 'invalid_request_error' } });
      return;
    }
    readBody(request)
      .then((text) => {
        const body = JSON.parse(text) as ChatRequest;
        record.body = body;
        // The model id is checked before the messages are looked at, so an unknown model gets its
        // 404 even when the text holds a marker.
        if (!fakeModelIds.includes(body.model)) {
          record.kind = 'unknown-model';
          record.status = 404;
          sendJson(response, 404, { error: { message: `The model \`${body.model}\` does not exist`, type: 'invalid_request_error', code: 'model_not_found' } });
          return;
        }
        const reply = plan(body, settings);
        record.kind = reply.kind;
        if (reply.kind === 'fail') {
          record.status = 500;
          sendJson(response, 500, { error: { message: failMessage, type: 'server_error', code: 'fake_failure' } });
        } else if (body.stream) {
          stream(response, body, reply, record);
        } else {
          whole(response, body, reply);
        }
      })
      .catch((error: unknown) => {
        // Reached when the body does not parse, and also when choosing the reply throws, for
        // instance because messages is missing.
        record.status = 400;
        sendJson(response, 400, { error: { message: String(error), type: 'invalid_request_error' } });
      });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one, which is read back from the server below.
    server.listen(0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port, address } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  return {
    baseUrl: `http://${host}:${port}/v1`,
    port,
    requests,
    // Filters by path alone, so refused requests such as those for an unknown model are included.
    chatRequests: () => requests.filter((request) => request.path.endsWith('/chat/completions')),
    slowDeltasSent: () => slowSent,
    stop: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so a slow stream has to be
        // destroyed first or stop would wait for it.
        for (const response of open) response.destroy();
        server.close(() => resolve());
      }),
  };
}
