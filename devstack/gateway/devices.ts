// Paired devices of "current" mode: which device may connect with which role and scopes, the
// device tokens issued to them, and the pending pairing requests that wait for approval.
import { randomBytes, randomUUID } from 'node:crypto';
import type { JsonFileStore } from './store';
import type { GatewayState, PairedDevice } from './state';
import { GatewayMethodError, invalid, paramsOf, requireString, type JsonRecord } from './protocol';
import { scopeSatisfied } from './scopes';

/** "auto": a new device or a wider request is approved on the spot (a loopback gateway's default); "approve": it waits for the approve control. */
export type PairingPolicy = 'auto' | 'approve';

/** A pending request lives this long after the device last asked. */
export const PAIRING_REQUEST_TTL_MS = 5 * 60_000;

/**
 * What a connecting device asks for. `admit` compares it with the stored role entries and
 * `approveClaim` writes it into them, so `scopes` here are requested ones, not yet granted.
 */
export interface DeviceClaim {
  deviceId: string;
  publicKey: string;
  role: string;
  scopes: string[];
  clientId: string;
  clientMode: string;
  platform?: string;
  /** The request authenticated with this device's token rather than the shared token. */
  viaDeviceToken: boolean;
}

/**
 * `scopes` are the ones this connection asked for, which can be fewer than those approved for the
 * role; the token and its issue time belong to the whole role entry.
 */
export interface DeviceGrant {
  scopes: string[];
  deviceToken: string;
  issuedAtMs: number;
}

/** A claim waiting for the approve control. */
interface PairingRequest extends Omit<DeviceClaim, 'viaDeviceToken'> {
  requestId: string;
  reason: 'not-paired' | 'role-upgrade' | 'scope-upgrade';
  createdAtMs: number;
  /**
   * Moves forward with each repeat of the same claim, and expiry counts from here rather than from
   * `createdAtMs`.
   */
  lastSeenAtMs: number;
}

export interface DeviceRegistryOptions {
  store: JsonFileStore<GatewayState>;
  now: () => number;
  emit: (event: string, payload: JsonRecord) => void;
  pairing: PairingPolicy;
}

/** A control asked about a request that does not exist (or no longer). */
export class UnknownPairingRequest extends Error {}

/** The refusal of a device that waits for approval; its socket closes naming the request. */
export class PairingRequired extends GatewayMethodError {
  constructor(message: string, details: JsonRecord & { requestId: string }) {
    super('NOT_PAIRED', message, details);
  }

  /**
   * Reads for example "pairing required: device is not approved yet (requestId: …)". The cast
   * holds because the constructor demands a `requestId` in the details.
   */
  get closeReason(): string {
    return `${this.message} (requestId: ${(this.details as { requestId: string }).requestId})`;
  }
}

/**
 * An empty request is covered by any approval, since `every` is true for an empty list.
 */
const covers = (approved: readonly string[], requested: readonly string[]) => requested.every((scope) => scopeSatisfied(approved, scope));
/**
 * 32 random bytes become 43 base64url characters without padding.
 */
const newToken = () => randomBytes(32).toString('base64url');

export class DeviceRegistry {
  /**
   * Keyed by request id and held in memory only: a new registry starts with no pending requests,
   * while paired devices live in the store.
   */
  private readonly pending = new Map<string, PairingRequest>();

  constructor(private readonly options: DeviceRegistryOptions) {}

  private get paired(): Record<string, PairedDevice> {
    return this.options.store.data.devices;
  }

  private device(deviceId: string): PairedDevice | undefined {
    // The id comes from the client, so only own keys count; a plain lookup of "constructor" would
    // find an inherited member and pass it off as a device.
    return Object.hasOwn(this.paired, deviceId) ? this.paired[deviceId] : undefined;
  }

  tokenOf(deviceId: string, role: string): string | undefined {
    const roles = this.device(deviceId)?.roles;
    return roles && Object.hasOwn(roles, role) ? roles[role]?.token : undefined;
  }

  /** The scopes and token of an identified device, or a refusal (pairing required, token scope too narrow). */
  admit(claim: DeviceClaim): DeviceGrant {
    const device = this.device(claim.deviceId);
    const entry = device && Object.hasOwn(device.roles, claim.role) ? device.roles[claim.role] : undefined;
    // The stored entry may be wider than the claim. With ["a", "b"] approved and ["a"] asked for,
    // the connection gets ["a"] and the role's existing token.
    if (device && entry && covers(entry.scopes, claim.scopes)) {
      this.refreshMetadata(device, claim);
      return { scopes: claim.scopes, deviceToken: entry.token, issuedAtMs: entry.issuedAtMs };
    }
    // Has to come before the "auto" branch below: otherwise a device token could widen its own
    // role or scopes without approval.
    if (claim.viaDeviceToken) {
      throw new GatewayMethodError('INVALID_REQUEST', 'unauthorized: device token does not cover the requested role or scopes (approve the wider request or pair again)', {
        code: 'AUTH_SCOPE_MISMATCH',
        canRetryWithDeviceToken: false,
        recommendedNextStep: 'review_auth_configuration',
      });
    }
    // Names the first thing missing: the device, then the role on a known device, then scopes on a
    // known role.
    const reason = !device ? 'not-paired' : !entry ? 'role-upgrade' : 'scope-upgrade';
    if (this.options.pairing === 'auto') return this.approveClaim(claim, 'silent');
    // A device that retries the same claim gets the same request id in its refusal until the
    // request lapses or is approved.
    const request = this.request(claim, reason);
    throw new PairingRequired(reason === 'not-paired' ? 'pairing required: device is not approved yet' : `pairing required: ${reason} is not approved yet`, {
      code: 'PAIRING_REQUIRED',
      reason,
      requestId: request.requestId,
      remediationHint: 'Approve this device from the pending pairing requests.',
      deviceId: claim.deviceId,
      requestedRole: claim.role,
      requestedScopes: claim.scopes,
    });
  }

  /** "device.pair.list": the pending requests and the paired devices, as the release lists them. */
  pairList(): JsonRecord {
    this.expire();
    return {
      pending: [...this.pending.values()].map((request) => ({
        requestId: request.requestId,
        deviceId: request.deviceId,
        publicKey: request.publicKey,
        ...(request.platform !== undefined ? { platform: request.platform } : {}),
        clientId: request.clientId,
        clientMode: request.clientMode,
        role: request.role,
        roles: [request.role],
        scopes: request.scopes,
        silent: false,
        isRepair: request.reason !== 'not-paired',
        ts: request.lastSeenAtMs,
      })),
      paired: Object.values(this.paired).map((device) => this.describe(device)),
    };
  }

  /** "device.pair.approve": `{ requestId }`, answered with the device as now paired. */
  pairApprove(params: unknown): JsonRecord {
    let approved: JsonRecord;
    try {
      approved = this.approve(params);
    } catch (error) {
      // Only the unknown id is turned into a protocol error; a refusal of malformed params passes
      // through unchanged.
      if (error instanceof UnknownPairingRequest) throw invalid(`unknown requestId`);
      throw error;
    }
    // `approve` has just stored this device, so the lookup finds it and the cast holds.
    const device = this.device(String(approved.deviceId)) as PairedDevice;
    return { requestId: approved.requestId, device: this.describe(device) };
  }

  /**
   * Leaves the token values out. The scopes are copied before sorting because `sort` works in
   * place and would reorder the stored list.
   */
  private describe(device: PairedDevice): JsonRecord {
    return {
      deviceId: device.deviceId,
      publicKey: device.publicKey,
      ...(device.platform !== undefined ? { platform: device.platform } : {}),
      clientId: device.clientId,
      clientMode: device.clientMode,
      roles: Object.keys(device.roles),
      approvedVia: device.approvedVia,
      approvedAtMs: device.approvedAtMs,
      tokens: Object.entries(device.roles).map(([role, entry]) => ({ role, scopes: [...entry.scopes].sort(), createdAtMs: entry.issuedAtMs })),
    };
  }

  /** The approve control: `{ requestId }`. */
  approve(body: unknown): JsonRecord {
    const requestId = requireString(paramsOf(body), 'requestId', 200);
    // Lapsed requests go first, so approving one fails like an id that was never issued.
    this.expire();
    const request = this.pending.get(requestId);
    if (!request) throw new UnknownPairingRequest(`no pending pairing request ${requestId}`);
    // Removed before the grant, so a second approval of the same id finds nothing.
    this.pending.delete(requestId);
    const grant = this.approveClaim({ ...request, viaDeviceToken: false }, 'owner');
    // Sent after the device is stored, so a listener that lists devices on this event already sees
    // the pairing.
    this.options.emit('device.pair.resolved', { requestId, deviceId: request.deviceId, decision: 'approved', ts: this.options.now() });
    return { ok: true, requestId, deviceId: request.deviceId, role: request.role, scopes: grant.scopes };
  }

  /** The list control: pending requests and paired devices, without their tokens. */
  list(): JsonRecord {
    this.expire();
    // Each role is rebuilt from its scopes and issue time alone, which is what keeps the token out
    // of the answer.
    return {
      ok: true,
      pending: [...this.pending.values()],
      paired: Object.values(this.paired).map(({ roles, ...device }) => ({
        ...device,
        roles: Object.fromEntries(Object.entries(roles).map(([role, entry]) => [role, { scopes: entry.scopes, issuedAtMs: entry.issuedAtMs }])),
      })),
    };
  }

  /**
   * Creates or widens a pairing without asking whether it may: the callers decide that. For a
   * known device the stored record is changed in place and keeps its `publicKey` and its other
   * roles.
   */
  private approveClaim(claim: DeviceClaim, via: PairedDevice['approvedVia']): DeviceGrant {
    const now = this.options.now();
    const device: PairedDevice = this.device(claim.deviceId) ?? {
      deviceId: claim.deviceId,
      publicKey: claim.publicKey,
      clientId: claim.clientId,
      clientMode: claim.clientMode,
      approvedAtMs: now,
      approvedVia: via,
      roles: {},
    };
    const previous = Object.hasOwn(device.roles, claim.role) ? device.roles[claim.role] : undefined;
    // Approvals add up: ["a", "b"] stored and ["b", "c"] claimed give ["a", "b", "c"]. An existing
    // role keeps its token and issue time, so a token the device already holds stays the current
    // one.
    const scopes = [...new Set([...(previous?.scopes ?? []), ...claim.scopes])];
    const entry = { scopes, token: previous?.token ?? newToken(), issuedAtMs: previous?.issuedAtMs ?? now };
    device.roles[claim.role] = entry;
    device.approvedAtMs = now;
    device.approvedVia = via;
    this.refreshMetadata(device, claim);
    // Plain assignment under the key "__proto__" would set the prototype instead of adding an
    // entry. `enumerable` is needed for `Object.values` to list the device.
    Object.defineProperty(this.paired, claim.deviceId, { value: device, enumerable: true, writable: true, configurable: true });
    // Needed even when `refreshMetadata` has already reported a change: that happens before a new
    // record is attached, and not at all when only the role or scopes differ.
    this.options.store.changed();
    return { scopes: claim.scopes, deviceToken: entry.token, issuedAtMs: entry.issuedAtMs };
  }

  private refreshMetadata(device: PairedDevice, claim: DeviceClaim): void {
    // An ordinary reconnect with the same metadata leaves the store unmarked.
    if (device.clientId === claim.clientId && device.clientMode === claim.clientMode && device.platform === claim.platform) return;
    device.clientId = claim.clientId;
    device.clientMode = claim.clientMode;
    if (claim.platform === undefined) delete device.platform;
    else device.platform = claim.platform;
    this.options.store.changed();
  }

  /** One pending request per device: a repeat keeps its id, a changed role or scope set replaces it. */
  private request(claim: DeviceClaim, reason: PairingRequest['reason']): PairingRequest {
    // Without this a lapsed request would be found below and revived under its old id.
    this.expire();
    const now = this.options.now();
    const same = [...this.pending.values()].find((request) => request.deviceId === claim.deviceId);
    // The comparison depends on order: the same scopes listed differently count as a changed claim
    // and replace the request.
    if (same && same.role === claim.role && same.scopes.join(',') === claim.scopes.join(',')) {
      // Extends the request's life; no second "device.pair.requested" is sent for a repeat.
      same.lastSeenAtMs = now;
      return same;
    }
    // The old request is resolved before the new one is announced, so listeners don't see two open
    // requests for one device.
    if (same) {
      this.pending.delete(same.requestId);
      this.options.emit('device.pair.resolved', { requestId: same.requestId, deviceId: same.deviceId, decision: 'superseded', ts: now });
    }
    const request: PairingRequest = {
      requestId: randomUUID(),
      deviceId: claim.deviceId,
      publicKey: claim.publicKey,
      role: claim.role,
      scopes: claim.scopes,
      clientId: claim.clientId,
      clientMode: claim.clientMode,
      ...(claim.platform !== undefined ? { platform: claim.platform } : {}),
      reason,
      createdAtMs: now,
      lastSeenAtMs: now,
    };
    this.pending.set(request.requestId, request);
    this.options.emit('device.pair.requested', { ...request, ts: now });
    return request;
  }

  private expire(): void {
    const now = this.options.now();
    // A request exactly 300,000 ms old is kept, one of 300,001 ms goes, without an event. No timer
    // runs this, so each method that reads `pending` calls it first. Deleting from a Map while
    // iterating over it is well defined.
    for (const [id, request] of this.pending) if (now - request.lastSeenAtMs > PAIRING_REQUEST_TTL_MS) this.pending.delete(id);
  }
}

