// The stand-in's persistent state (one JSON file in its data folder) and the sample content a
// fresh data folder starts with.
import { randomUUID } from 'node:crypto';
import type { JsonRecord } from './protocol';
import { isRecord } from './protocol';

export interface StoredSession {
  key: string;
  sessionId: string;
  createdAt: number;
  updatedAt: number;
  /** Model id chosen for the session; absent means the default model. */
  model?: string;
  thinkingLevel?: string;
  reasoningLevel?: string;
  label?: string;
  abortedLastRun: boolean;
  lastRunId?: string;
  /** Transcript, oldest first, as "chat.history" returns it. */
  messages: JsonRecord[];
  messageSeq: number;
}

export interface CronJobRecord extends JsonRecord {
  id: string;
  name: string;
  enabled: boolean;
  createdAtMs: number;
  updatedAtMs: number;
  schedule: JsonRecord;
  payload: JsonRecord;
  state: JsonRecord;
}

export interface CronRunRecord extends JsonRecord {
  ts: number;
  jobId: string;
}

/** A device approved to connect ("current" mode), with what each of its roles was granted. */
export interface PairedDevice {
  deviceId: string;
  /** Raw Ed25519 public key, base64url. */
  publicKey: string;
  clientId: string;
  clientMode: string;
  platform?: string;
  approvedAtMs: number;
  /** "silent": approved on its own (loopback, pairing "auto"); "owner": by the approve control. */
  approvedVia: 'silent' | 'owner';
  roles: Record<string, { scopes: string[]; token: string; issuedAtMs: number }>;
}

export interface GatewayState {
  version: 1;
  sessions: Record<string, StoredSession>;
  cron: { jobs: CronJobRecord[]; runs: CronRunRecord[] };
  config: JsonRecord;
  channels: {
    whatsapp: { linked: boolean; linkedAt?: number; selfE164?: string };
    telegram: { loggedOut: boolean };
  };
  devices: Record<string, PairedDevice>;
  /** Key of the keyed config hashes of "current" mode, made when first needed. */
  configHashKey?: string;
}

export function emptyState(config: JsonRecord): GatewayState {
  return {
    version: 1,
    sessions: {},
    cron: { jobs: [], runs: [] },
    config,
    channels: { whatsapp: { linked: false }, telegram: { loggedOut: false } },
    devices: {},
  };
}

export function reviveState(raw: unknown, config: () => JsonRecord): GatewayState {
  const base = emptyState(config());
  if (!isRecord(raw)) return base;
  const cron = isRecord(raw.cron) ? raw.cron : {};
  const channels = isRecord(raw.channels) ? raw.channels : {};
  return {
    version: 1,
    sessions: isRecord(raw.sessions) ? (raw.sessions as GatewayState['sessions']) : {},
    cron: {
      jobs: Array.isArray(cron.jobs) ? (cron.jobs as CronJobRecord[]) : [],
      runs: Array.isArray(cron.runs) ? (cron.runs as CronRunRecord[]) : [],
    },
    config: isRecord(raw.config) ? raw.config : base.config,
    channels: {
      whatsapp: isRecord(channels.whatsapp) ? (channels.whatsapp as GatewayState['channels']['whatsapp']) : base.channels.whatsapp,
      telegram: isRecord(channels.telegram) ? (channels.telegram as GatewayState['channels']['telegram']) : base.channels.telegram,
    },
    devices: isRecord(raw.devices) ? (raw.devices as GatewayState['devices']) : {},
    ...(typeof raw.configHashKey === 'string' ? { configHashKey: raw.configHashKey } : {}),
  };
}

/** A welcome conversation so that a fresh embedded default has something to show. */
export function sampleSession(now: number): StoredSession {
  const key = `agent:main:main:${randomUUID()}`;
  const started = now - 3_600_000;
  return {
    key,
    sessionId: randomUUID(),
    createdAt: started,
    updatedAt: started + 4_000,
    abortedLastRun: false,
    messageSeq: 2,
    messages: [
      { role: 'user', content: '你好！你能做些什么？', timestamp: started, __openclaw: { id: randomUUID(), seq: 1 } },
      {
        role: 'assistant',
        content: [
          {
            type: 'text',
            text:
              '你好！我是本地网关里的示例助手。我可以：\n\n- 回答问题并流式输出回复\n- 调用工具（发送包含“工具”的消息试试）\n- 先思考再回答（包含“思考”）\n- 发送较长的回复，方便试用停止按钮（包含“长”）',
          },
        ],
        api: 'openai-completions',
        provider: 'moss',
        model: 'moss-chat',
        stopReason: 'stop',
        timestamp: started + 4_000,
        __openclaw: { id: randomUUID(), seq: 2 },
      },
    ],
  };
}
