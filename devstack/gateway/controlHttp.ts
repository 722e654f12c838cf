// The stand-in's control endpoints ("/__devstack/…"): loopback callers with the gateway token
// only, POST with a JSON body, answered with JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GatewayMethodError, type JsonRecord } from './protocol';
import { sameSecret } from './secrets';

export type ControlAction = (body: unknown) => JsonRecord | Promise<JsonRecord>;

/** A refusal with its own HTTP status (a body too large, a thing that does not exist). */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export function handleControl(request: IncomingMessage, response: ServerResponse, action: ControlAction | undefined, token: string, maxBody: number): void {
  const reply = (status: number, body: JsonRecord): void => {
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
  // Control endpoints change the stand-in's state: loopback callers with the token only.
  if (!isLoopback(request.socket.remoteAddress)) return reply(403, { ok: false, error: 'loopback only' });
  const header = request.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice(7) : '';
  if (!sameSecret(given, token)) return reply(401, { ok: false, error: 'Authorization: Bearer <gateway token> required' });
  if (request.method !== 'POST') return reply(405, { ok: false, error: 'POST only' });
  if (!action) return reply(404, { ok: false, error: 'unknown control' });
  readControlBody(request, maxBody)
    .then(action)
    .then(
      (body) => reply(200, body),
      (error: unknown) => {
        const status = error instanceof ControlError ? error.status : error instanceof GatewayMethodError ? 400 : 409;
        reply(status, { ok: false, error: (error as Error).message });
      },
    );
}

/** A control's JSON body (undefined when empty), read up to the protocol's payload limit. */
function readControlBody(request: IncomingMessage, maxBody: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBody) {
        request.removeAllListeners('data');
        request.resume();
        reject(new ControlError(413, `body over ${maxBody} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      if (size > maxBody) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new ControlError(400, 'body is not valid JSON'));
      }
    });
  });
}
