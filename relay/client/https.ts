import { type Agent, request } from 'node:https';
import { ERROR_CODES, type ErrorCode, MAX_RESPONSE_BYTES } from '../protocol.js';
import {
  REFUSAL_TEXTS,
  TEXT_NO_ANSWER,
  TEXT_NOT_RELAY,
  TEXT_RATE_LIMITED,
  TEXT_TOO_LARGE,
  TEXT_UNTRUSTED,
} from './texts.js';

const STATUS_OK = 200;
const STATUS_TIMEOUT = 408;
const STATUS_RATE_LIMITED = 429;
// Node's codes for a certificate that does not check out.
const TLS_ERROR = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME/;
const KNOWN_CODES = new Set<string>(ERROR_CODES);

export type Transport = { agent: Agent; timeoutMs: number };

/** The JSON object of a 200 response; every other outcome fails with the message for it. */
export function callRelay(
  transport: Transport,
  url: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const fail = (text: string) => reject(new Error(text));
    try {
      send(transport, url, body, resolve, fail);
    } catch {
      // Anything thrown before the request is under way (an address or body Node refuses) still
      // reaches the caller as a text of the module, never as Node's own English message.
      fail(TEXT_NO_ANSWER);
    }
  });
}

function send(
  transport: Transport,
  url: string,
  body: unknown,
  resolve: (answer: Record<string, unknown>) => void,
  fail: (text: string) => void,
): void {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const outgoing = request(
    url,
    {
      method: payload ? 'POST' : 'GET',
      agent: transport.agent,
      timeout: transport.timeoutMs,
      headers: payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {},
    },
    (incoming) => {
      const chunks: Buffer[] = [];
      if (Number(incoming.headers['content-length'] ?? 0) > MAX_RESPONSE_BYTES) {
        incoming.destroy();
        return fail(TEXT_TOO_LARGE);
      }
      let received = 0;
      incoming.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_RESPONSE_BYTES) {
          incoming.destroy();
          return fail(TEXT_TOO_LARGE);
        }
        chunks.push(chunk);
      });
      incoming.on('error', () => fail(TEXT_NO_ANSWER));
      incoming.on('end', () => {
        const answer = parseJson(Buffer.concat(chunks).toString('utf8'));
        if (incoming.statusCode !== STATUS_OK) return fail(refusalText(incoming.statusCode, answer));
        // Every answer of the protocol is an object; anything else comes from another service.
        if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
          return fail(TEXT_NOT_RELAY);
        resolve(answer as Record<string, unknown>);
      });
    },
  );
  outgoing.on('timeout', () => outgoing.destroy(new Error(TEXT_NO_ANSWER)));
  outgoing.on('error', (error: Error & { code?: string }) =>
    fail(TLS_ERROR.test(error.code ?? '') ? TEXT_UNTRUSTED : TEXT_NO_ANSWER),
  );
  outgoing.end(payload);
}

/** The message for a refusal, from its code, or from its status when it carries none. */
export function refusalText(status: number | undefined, answer: unknown): string {
  const code = (answer as { error?: unknown } | undefined)?.error;
  if (typeof code === 'string' && KNOWN_CODES.has(code)) return REFUSAL_TEXTS[code as ErrorCode];
  // Answers written by Node itself or by a proxy in front of the relay carry no code.
  if (status === STATUS_RATE_LIMITED) return TEXT_RATE_LIMITED;
  if (status === STATUS_TIMEOUT) return TEXT_NO_ANSWER;
  return TEXT_NOT_RELAY;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
