// The chat's data: gateway messages as the chat reads them, the live stream of a run, and the thread
// that the display shows. Plain records shaped like the gateway's JSON; nothing here is ever mutated.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The wall clock, read once per operation (milliseconds since 1970). */
export type Clock = () => number;

export type ChatRole = 'user' | 'assistant' | 'system' | 'toolResult';

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ThinkingPart {
  type: 'thinking';
  thinking: string;
}

export interface ToolCallPart {
  type: 'toolCall';
  id: string;
  name: string;
  arguments: JsonValue;
}

export interface ToolResultPart {
  type: 'toolResult';
  toolCallId: string;
  toolName: string;
  text: string;
  isError: boolean;
}

export interface ImagePart {
  type: 'image';
  url?: string;
  mediaType?: string;
  /** Base64 without a `data:` prefix. */
  data?: string;
}

export interface ImageUrlPart {
  type: 'image_url';
  url: string;
}

export type ContentPart = TextPart | ThinkingPart | ToolCallPart | ToolResultPart | ImagePart | ImageUrlPart;

/** A gateway message after normalisation. */
export interface ChatMessage {
  role: ChatRole;
  content: ContentPart[];
  timestamp: number;
  id?: string;
  api?: string;
  provider?: string;
  model?: string;
  stopReason?: string;
  toolCallId?: string;
  toolName?: string;
  isError: boolean;
  senderLabel?: string;
  tts?: string;
}

/** Reply text committed before a tool call. */
export interface TextSegment {
  id: string;
  text: string;
  timestamp: number;
}

export type ToolPhase = 'start' | 'update' | 'result';

export interface StreamTool {
  toolCallId: string;
  name: string;
  phase: ToolPhase;
  args?: { [key: string]: JsonValue };
  output?: string;
  summary?: string;
  isError?: boolean;
  updatedAt: number;
}

/** The run in progress. */
export interface StreamState {
  runId: string;
  startedAt: number;
  text: string;
  textUpdatedAt: number;
  thinking: string;
  thinkingUpdatedAt: number;
  isThinking: boolean;
  segments: TextSegment[];
  tools: StreamTool[];
  /** The gateway reported that the model call failed and is being tried again. */
  retrying?: boolean;
}

export interface ChatStore {
  messages: ChatMessage[];
  stream: StreamState | null;
  error: string | null;
}

export interface ThreadTextPart {
  type: 'text';
  text: string;
}

export interface ThreadReasoningPart {
  type: 'reasoning';
  text: string;
}

/** A tool card; with the tool name "json_payload" a JSON view of `argsText` that never has a result. */
export interface ThreadToolCallPart {
  type: 'tool-call';
  toolCallId: string;
  toolName: string;
  argsText: string;
  result?: string;
  isError?: boolean;
}

export interface ThreadImagePart {
  type: 'image';
  /** A data URL. */
  image: string;
}

export type ThreadPart = ThreadTextPart | ThreadReasoningPart | ThreadToolCallPart | ThreadImagePart;

export interface ThreadMessageCustom {
  /** Stream message only: the run's id. */
  runId?: string;
  /** Marks the live stream message. */
  source?: 'stream';
  /** The folded steps shown above the bubble. */
  intermediateSteps?: ThreadPart[];
  /** Stream message only: the model call is being tried again. */
  retrying?: boolean;
}

export interface ThreadMessage {
  id: string;
  role: 'user' | 'assistant' | 'system';
  /** The bubble's parts; a system message has exactly one text part. */
  content: ThreadPart[];
  /** The message's timestamp (ms). */
  createdAt: number;
  custom?: ThreadMessageCustom;
}

/** The name of the tool-call part that carries a JSON view. */
export const JSON_VIEW_TOOL = 'json_payload';
