// A push service on 127.0.0.1 that does what a browser vendor's would check: it verifies the
// VAPID token (RFC 8292) and decrypts the payload with the subscription's own keys (RFC 8291,
// aes128gcm from RFC 8188). Each endpoint path is one browser subscription.
import { createECDH, createDecipheriv, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
  /** The "k" parameter: the application server's public key. */
  k: string;
}

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  /** The decrypted JSON payload. */
  message: any;
  vapid: VapidClaims;
}

interface Browser {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

function decodeBase64url(text: string): Buffer {
  return Buffer.from(text, 'base64url');
}

/** RFC 8291 section 3.4 and RFC 8188 section 2: one record, keyid = the sender's public key. */
export function decryptAes128gcm(body: Buffer, browser: Browser): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error(`keyid must be the 65-byte sender key, got ${idLength}`);
  if (ciphertext.length > recordSize) throw new Error('payload spans more than one record');
  const receiverPublic = browser.ecdh.getPublicKey();
  const ecdhSecret = browser.ecdh.computeSecret(senderPublic);
  const prkKey = hmac(browser.auth, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02 followed by any number of zero bytes.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('missing the last-record padding delimiter');
  return padded.subarray(0, end);
}

/** Checks "vapid t=<JWT>, k=<key>" and returns the token's claims. */
export function verifyVapid(authorization: string | undefined): VapidClaims {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID Authorization header: ${authorization}`);
  const [token, k] = [match[1]!, match[2]!];
  const [header, payload, signature] = token.split('.') as [string, string, string];
  if (JSON.parse(decodeBase64url(header).toString()).alg !== 'ES256') throw new Error('VAPID token must be ES256');
  const point = decodeBase64url(k);
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const valid = verify('sha256', Buffer.from(`${header}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, decodeBase64url(signature));
  if (!valid) throw new Error('VAPID signature does not verify');
  return { ...JSON.parse(decodeBase64url(payload).toString()), k };
}

export class FakePushService {
  readonly received: ReceivedPush[] = [];
  /** Failures in checking a push: a test expects none. */
  readonly faults: string[] = [];
  /** Called with each push that checked out, as it arrives. */
  onReceive: ((push: ReceivedPush) => void) | undefined;
  /** Status to answer per path (201 otherwise); "hang" never answers. */
  readonly answers = new Map<string, number | 'hang'>();
  /** How long each answer takes. */
  delayMs = 0;
  private readonly browsers = new Map<string, Browser>();
  private counter = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakePushService> {
    let service!: FakePushService;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = request.url ?? '';
        const answer = service.answers.get(path) ?? 201;
        if (answer === 'hang') return;
        try {
          const browser = service.browsers.get(path);
          if (!browser) throw new Error(`push to an unknown endpoint ${path}`);
          if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('payload must be aes128gcm');
          const vapid = verifyVapid(request.headers.authorization);
          const message = JSON.parse(decryptAes128gcm(Buffer.concat(chunks), browser).toString('utf8'));
          const push = { path, headers: request.headers, message, vapid };
          service.received.push(push);
          service.onReceive?.(push);
        } catch (error) {
          service.faults.push((error as Error).message);
        }
        setTimeout(() => response.writeHead(answer).end(), service.delayMs);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    service = new FakePushService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return service;
  }

  /** A new browser subscription on this service, as PushSubscription.toJSON() gives it. */
  subscription(): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } } {
    const path = `/push/${++this.counter}-${randomBytes(4).toString('hex')}`;
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.browsers.set(path, { ecdh, auth });
    return {
      endpoint: `${this.origin}${path}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') },
    };
  }

  /** What arrived at the endpoint. */
  to(endpoint: string): ReceivedPush[] {
    const path = new URL(endpoint).pathname;
    return this.received.filter((push) => push.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
