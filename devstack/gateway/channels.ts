// Messaging channels of the stand-in: a WhatsApp channel linked by QR code (the scan is marked
// through a devstack control) and a Telegram bot, reported by "channels.status".
import { randomBytes } from 'node:crypto';
import type { JsonFileStore } from './store';
import type { GatewayState } from './state';
import { qrPngDataUrl } from './qr';
import { invalid, isRecord, optionalBoolean, optionalNumber, paramsOf, requireString, type JsonRecord } from './protocol';

/**
 * `config` is a function and is called for each report, so a changed configuration shows up in the
 * next one without rebuilding the service.
 */
export interface ChannelsServiceOptions {
  store: JsonFileStore<GatewayState>;
  now: () => number;
  config: () => JsonRecord;
  /** Longest time one "web.login.wait" holds the request. */
  loginWaitMaxMs?: number;
  /** How long one QR code can be scanned. */
  qrTtlMs?: number;
  /**
   * Reported as the start time of Telegram bots, and the earliest time WhatsApp can claim to have
   * connected.
   */
  bootedAt: number;
}

/**
 * One QR code on offer. It lives in memory only, so a restart drops it while a finished link stays
 * in the store.
 */
interface Pairing {
  text: string;
  qrDataUrl: string;
  expiresAt: number;
  /**
   * One callback for each parked loginWait: true means scanned, false means cancelled.
   */
  waiters: Set<(linked: boolean) => void>;
}

const SELF_NUMBER = '+8613800138000';

/**
 * Builds channel reports from the configuration and the stored link flags, and runs the WhatsApp
 * login. loginStart creates the pairing, loginWait parks callers on it, and scan or endPairing
 * settles them. What must outlast a restart goes into the store, followed by `changed()`; pairing,
 * probe time and timers are held here.
 */
export class ChannelsService {
  /**
   * Replaced as a whole, not edited, so loginWait can tell by identity whether its login is still
   * the current one.
   */
  private pairing: Pairing | null = null;
  private lastProbeAt: number | undefined;
  /**
   * Timers of the waits still parked; each leaves the set when it fires or its wait is settled.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly options: ChannelsServiceOptions) {}

  private get state(): GatewayState['channels'] {
    return this.options.store.data.channels;
  }

  /**
   * A missing or malformed section reads as an empty record, so the defaults of the callers apply.
   */
  private channelConfig(id: string): JsonRecord {
    const channels = this.options.config().channels;
    return isRecord(channels) && isRecord(channels[id]) ? channels[id] : {};
  }

  private whatsapp() {
    const config = this.channelConfig('whatsapp');
    // Only an explicit false disables the channel; a missing setting counts as enabled.
    const enabled = config.enabled !== false;
    const linked = this.state.whatsapp.linked;
    const up = enabled && linked;
    const linkedAt = this.state.whatsapp.linkedAt;
    // The connection time is no earlier than the boot, while the age of the login counts from the
    // link itself: linked at 1000, booted at 5000 and asked at 9000 gives lastConnectedAt 5000 and
    // authAgeMs 8000. A linked but disabled channel still reports its own number.
    const record = {
      configured: enabled,
      linked,
      running: up,
      connected: up,
      ...(up && linkedAt ? { lastConnectedAt: Math.max(linkedAt, this.options.bootedAt), authAgeMs: this.options.now() - linkedAt, lastMessageAt: this.options.now() - 120_000 } : {}),
      ...(linked ? { self: { e164: this.state.whatsapp.selfE164 ?? SELF_NUMBER } } : {}),
    };
    const account = {
      accountId: 'default',
      name: 'Personal',
      enabled,
      ...record,
      reconnectAttempts: 0,
      ...(up ? { lastInboundAt: this.options.now() - 120_000, lastOutboundAt: this.options.now() - 60_000 } : {}),
      dmPolicy: typeof config.dmPolicy === 'string' ? config.dmPolicy : 'pairing',
      allowFrom: Array.isArray(config.allowFrom) ? config.allowFrom : [],
    };
    // The stored link belongs to the default account, so added accounts are always shown as not
    // linked.
    const extra = this.extraAccounts(config, (entry) => {
      const on = entry.enabled !== false;
      return { enabled: on, configured: on, linked: false, running: false, connected: false };
    });
    return { record, accounts: [account, ...extra] };
  }

  /** Accounts added under the channel's `accounts` in the configuration. */
  private extraAccounts(config: JsonRecord, flags: (entry: JsonRecord) => JsonRecord): JsonRecord[] {
    if (!isRecord(config.accounts)) return [];
    // An entry called "default" is skipped, because the caller builds that account from the
    // channel itself and the id would appear twice.
    return Object.entries(config.accounts)
      .filter(([id, entry]) => id !== 'default' && isRecord(entry))
      .map(([id, entry]) => {
        const value = entry as JsonRecord;
        return { accountId: id, ...(typeof value.name === 'string' && value.name !== '' ? { name: value.name } : {}), ...flags(value), allowFrom: Array.isArray(value.allowFrom) ? value.allowFrom : [] };
      });
  }

  private telegram(probe: boolean) {
    const config = this.channelConfig('telegram');
    const enabled = config.enabled !== false;
    const hasToken = typeof config.botToken === 'string' && config.botToken.trim() !== '';
    // A logout wins over a token that is still in the configuration.
    const configured = enabled && hasToken && !this.state.telegram.loggedOut;
    // Only a probe of a configured bot moves the time. Later reports without a probe repeat the
    // last one.
    if (probe && configured) this.lastProbeAt = this.options.now();
    // A fixed answer; no request goes out to Telegram.
    const probeResult = configured && this.lastProbeAt !== undefined ? { ok: true, status: 200, elapsedMs: 42, bot: { id: 7000001, username: 'mosslyn_devstack_bot' } } : undefined;
    // The missing-token error is for an enabled channel without a token; a bot that was logged out
    // but has its token reports no error.
    const record = {
      configured,
      running: configured,
      connected: configured,
      mode: typeof config.webhookUrl === 'string' && config.webhookUrl !== '' ? 'webhook' : 'polling',
      ...(configured ? { lastStartAt: this.options.bootedAt } : {}),
      ...(this.lastProbeAt !== undefined && configured ? { lastProbeAt: this.lastProbeAt, probe: probeResult } : {}),
      ...(!hasToken && enabled ? { lastError: 'bot token missing' } : {}),
    };
    const account = {
      accountId: 'default',
      name: 'Mosslyn Bot',
      enabled,
      ...record,
      tokenSource: hasToken ? 'config' : 'none',
      botTokenSource: hasToken ? 'config' : 'none',
      dmPolicy: typeof config.dmPolicy === 'string' ? config.dmPolicy : 'pairing',
      allowFrom: Array.isArray(config.allowFrom) ? config.allowFrom : [],
    };
    // An added account runs on its own token and `enabled` setting; logging the channel out does
    // not change it.
    const extra = this.extraAccounts(config, (entry) => {
      const on = entry.enabled !== false && typeof entry.botToken === 'string' && entry.botToken.trim() !== '';
      return { enabled: entry.enabled !== false, configured: on, running: on, connected: on, tokenSource: on ? 'config' : 'none', ...(on ? { lastStartAt: this.options.bootedAt } : {}) };
    });
    return { record, accounts: [account, ...extra] };
  }

  /**
   * Reads the same records as status, so the two agree. Telegram is asked with false, which keeps
   * this check from counting as a probe. Unknown channels are simply not connected.
   */
  connected(channel: string): boolean {
    if (channel === 'whatsapp') return this.whatsapp().record.connected;
    if (channel === 'telegram') return this.telegram(false).record.connected;
    return false;
  }

  status(rawParams: unknown) {
    const params = paramsOf(rawParams);
    const probe = optionalBoolean(params, 'probe') ?? false;
    const whatsapp = this.whatsapp();
    const telegram = this.telegram(probe);
    return {
      ts: this.options.now(),
      channelOrder: ['whatsapp', 'telegram'],
      channelLabels: { whatsapp: 'WhatsApp', telegram: 'Telegram' },
      channelDetailLabels: { whatsapp: 'WhatsApp Web', telegram: 'Telegram Bot' },
      channelSystemImages: { whatsapp: 'message', telegram: 'paperplane' },
      channelMeta: [
        { id: 'whatsapp', label: 'WhatsApp', detailLabel: 'WhatsApp Web', systemImage: 'message' },
        { id: 'telegram', label: 'Telegram', detailLabel: 'Telegram Bot', systemImage: 'paperplane' },
      ],
      channels: { whatsapp: whatsapp.record, telegram: telegram.record },
      channelAccounts: { whatsapp: whatsapp.accounts, telegram: telegram.accounts },
      channelDefaultAccountId: { whatsapp: 'default', telegram: 'default' },
    };
  }

  /**
   * Each call draws new random values, so a renewed login shows a different code.
   */
  private freshPairing(): Pairing {
    const ref = randomBytes(18).toString('base64');
    const text = `2@${ref},${randomBytes(32).toString('base64')},${randomBytes(32).toString('base64')},devstack`;
    return { text, qrDataUrl: qrPngDataUrl(text), expiresAt: this.options.now() + (this.options.qrTtlMs ?? 120_000), waiters: new Set() };
  }

  loginStart(rawParams: unknown) {
    const params = paramsOf(rawParams);
    const force = optionalBoolean(params, 'force') ?? false;
    // This answer has no qrDataUrl; the caller has to look at `connected` first.
    if (this.state.whatsapp.linked && !force) return { message: 'WhatsApp is already linked. Use force to link again.', connected: true };
    if (this.channelConfig('whatsapp').enabled === false) throw invalid('WhatsApp is disabled in the configuration (channels.whatsapp.enabled).');
    // A second start within the lifetime returns the same code and leaves parked waits alone. The
    // lifetime ends at expiresAt itself, and force always makes a new code.
    if (!this.pairing || force || this.pairing.expiresAt <= this.options.now()) {
      // Releases the waits on the old code first; once it is replaced, no scan could reach them.
      this.endPairing(false);
      this.pairing = this.freshPairing();
    }
    return { message: 'Scan this QR code in WhatsApp → Linked devices.', qrDataUrl: this.pairing.qrDataUrl };
  }

  async loginWait(rawParams: unknown) {
    const params = paramsOf(rawParams);
    // Held locally, since another call can replace or clear the field during the await.
    const pairing = this.pairing;
    if (!pairing) {
      return this.state.whatsapp.linked
        ? { connected: true, message: '✅ Linked! WhatsApp is ready.' }
        : { connected: false, message: 'No WhatsApp login in progress. Start one first.' };
    }
    const asked = optionalNumber(params, 'timeoutMs') ?? 120_000;
    // The shortest limit wins: 120000 ms asked under a cap of 120000 with 30000 left on the code
    // waits 30000. An expired code gives a negative rest, which becomes 0.
    const wait = Math.max(0, Math.min(asked, this.options.loginWaitMaxMs ?? 120_000, pairing.expiresAt - this.options.now()));
    const linked = await new Promise<boolean | 'timeout'>((resolve) => {
      // On a timeout the wait removes itself from the waiters but leaves the pairing open for
      // others. `done` is declared further down, which works because the callback runs only after
      // this function has finished.
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        pairing.waiters.delete(done);
        resolve('timeout');
      }, wait);
      this.timers.add(timer);
      const done = (value: boolean) => {
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve(value);
      };
      pairing.waiters.add(done);
    });
    if (linked === true) return { connected: true, message: '✅ Linked! WhatsApp is ready.' };
    if (linked === false) return { connected: false, message: 'The WhatsApp login was cancelled.' };
    // The identity check keeps a late wait from clearing a newer login. A wait that ended at the
    // cap leaves the code in place, and the client can wait again.
    if (this.pairing === pairing && pairing.expiresAt <= this.options.now()) {
      this.pairing = null;
      return { connected: false, message: 'The QR code expired. Start the login again.' };
    }
    return { connected: false, message: 'Still waiting for the QR code to be scanned.' };
  }

  /** The devstack control: the phone scanned the code shown. */
  scan(): JsonRecord {
    const pairing = this.pairing;
    // An expired code is refused even while the pairing is still held, since nothing clears it at
    // the moment of expiry.
    if (!pairing || pairing.expiresAt <= this.options.now()) throw new Error('no WhatsApp QR code is waiting to be scanned');
    this.state.whatsapp = { linked: true, linkedAt: this.options.now(), selfE164: SELF_NUMBER };
    this.options.store.changed();
    // Clearing it makes the code good for one scan only.
    this.pairing = null;
    // Resolving only queues the waiting calls, so they go on after the link has been stored.
    for (const waiter of pairing.waiters) waiter(true);
    return { ok: true, linked: true };
  }

  logout(rawParams: unknown) {
    const params = paramsOf(rawParams);
    const channel = requireString(params, 'channel', 64);
    if (channel === 'whatsapp') {
      // Also cancels a login in progress, so its code cannot link the account after the logout.
      this.endPairing(false);
      // Read before the state is overwritten, so `cleared` tells whether there was a link.
      const wasLinked = this.state.whatsapp.linked;
      this.state.whatsapp = { linked: false };
      this.options.store.changed();
      return { channel, cleared: wasLinked, loggedOut: true };
    }
    if (channel === 'telegram') {
      // The token stays in the configuration; this stored flag alone keeps the bot off, until
      // configChanged resets it.
      this.state.telegram = { loggedOut: true };
      this.options.store.changed();
      return { channel, cleared: true, loggedOut: true };
    }
    throw invalid(`unknown channel: ${channel}`);
  }

  /** A new configuration starts a logged-out Telegram bot again. */
  configChanged(): void {
    // Without a logout there is nothing to reset, and the store is not marked as changed.
    if (this.state.telegram.loggedOut) {
      this.state.telegram = { loggedOut: false };
      this.options.store.changed();
    }
  }

  /**
   * Takes the pairing out before it calls the waiters, and does nothing to them when none is open,
   * so callers need not check first.
   */
  private endPairing(linked: boolean): void {
    const pairing = this.pairing;
    this.pairing = null;
    if (pairing) for (const waiter of pairing.waiters) waiter(linked);
  }

  close(): void {
    // Settles the parked waits before the timers are cleared; a wait that lost only its timer
    // would stay unresolved.
    this.endPairing(false);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
