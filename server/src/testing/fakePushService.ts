import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A message as the push service took it: the headers, and the payload opened with the device's keys. */
export interface PushedMessage {
  device: string;
  headers: IncomingHttpHeaders;
  payload: string;
}

export interface FakePushService {
  /** Its origin, http on 127.0.0.1: the server takes it only with TEST_PUSH_HTTP_ORIGIN. */
  origin: string;
  messages: PushedMessage[];
  /** A browser's subscription at this service, with keys of its own, as PushSubscription.toJSON() gives it. */
  subscribe(device: string): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** From now on the service answers this status for the device (410: the browser dropped it). */
  answer(device: string, status: number): void;
  close(): Promise<void>;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/**
 * Opens an aes128gcm message (RFC 8188) sealed for a Web Push subscription (RFC 8291) with the
 * device's private key and auth secret: the test's own reading of the standard, apart from the
 * library that seals it.
 */
function openPushMessage(body: Buffer, device: { privateKey: Buffer; publicKey: Buffer; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(device.privateKey);
  const shared = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.publicKey, serverKey, Buffer.from([1])]);
  const ikm = hmac(hmac(device.auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('the message has no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** A push service on 127.0.0.1 that keeps and opens what it is sent. */
export async function fakePushService(): Promise<FakePushService> {
  const devices = new Map<string, { privateKey: Buffer; publicKey: Buffer; auth: Buffer; status: number }>();
  const messages: PushedMessage[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
      const device = id ? devices.get(id) : undefined;
      if (!id || !device || req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      if (device.status !== 201) {
        res.writeHead(device.status).end();
        return;
      }
      messages.push({ device: id, headers: req.headers, payload: openPushMessage(Buffer.concat(chunks), device) });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    messages,
    subscribe(device) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const keys = { privateKey: ecdh.getPrivateKey(), publicKey: ecdh.getPublicKey(), auth: randomBytes(16), status: 201 };
      devices.set(device, keys);
      return { endpoint: `${origin}/push/${device}`, expirationTime: null, keys: { p256dh: keys.publicKey.toString('base64url'), auth: keys.auth.toString('base64url') } };
    },
    answer(device, status) {
      devices.get(device)!.status = status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
