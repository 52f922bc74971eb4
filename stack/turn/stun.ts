// Just enough of STUN and TURN over UDP to ask a relay whether it is up (a Binding request) and whether it takes a
// set of credentials (an Allocate with the long-term credential mechanism, then freeing what it allocated).
import { createHash, createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';

/**
 * Marks a packet as STUN in bytes 4 to 7 of the header, and is also the mask for XOR-ed addresses.
 */
const MAGIC_COOKIE = 0x2112a442;

const Method = { binding: 0x001, allocate: 0x003, refresh: 0x004 } as const;
/**
 * A message type is method and class combined by OR; their bits don't overlap. An Allocate error
 * is 0x003 | 0x110 = 0x113.
 */
const Class = { request: 0x00, success: 0x100, error: 0x110 } as const;

const Attr = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  lifetime: 0x000d,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedTransport: 0x0019,
  xorMappedAddress: 0x0020,
} as const;

interface Message {
  type: number;
  transactionId: Buffer;
  attributes: Map<number, Buffer>;
}

function encode(type: number, transactionId: Buffer, attributes: [number, Buffer][], integrityKey?: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (const [kind, value] of attributes) {
    const head = Buffer.alloc(4);
    head.writeUInt16BE(kind, 0);
    head.writeUInt16BE(value.length, 2);
    // Values are padded to four bytes, but the length field keeps the unpadded size: 5 bytes get 3
    // zeros, and the outer remainder turns 4 into 0 for a value of 8.
    parts.push(head, value, Buffer.alloc((4 - (value.length % 4)) % 4));
  }
  let body = Buffer.concat(parts);
  const header = (length: number) => {
    const h = Buffer.alloc(20);
    h.writeUInt16BE(type, 0);
    h.writeUInt16BE(length, 2);
    h.writeUInt32BE(MAGIC_COOKIE, 4);
    transactionId.copy(h, 8);
    return h;
  };
  // Integrity goes last, since it covers what stands before it. With 60 bytes of attributes the
  // hashed header already says 84, which is also what the final header says once the 4-byte head
  // and 20-byte HMAC are appended.
  if (integrityKey) {
    // The HMAC covers the message as if it already ended with the integrity attribute (24 bytes).
    const mac = createHmac('sha1', integrityKey)
      .update(Buffer.concat([header(body.length + 24), body]))
      .digest();
    const head = Buffer.alloc(4);
    head.writeUInt16BE(Attr.messageIntegrity, 0);
    head.writeUInt16BE(20, 2);
    body = Buffer.concat([body, head, mac]);
  }
  return Buffer.concat([header(body.length), body]);
}

/**
 * Gives undefined for anything that is not a complete STUN message, so a caller can ignore stray
 * datagrams.
 */
function decode(packet: Buffer): Message | undefined {
  if (packet.length < 20 || packet.readUInt32BE(4) !== MAGIC_COOKIE) return undefined;
  const length = packet.readUInt16BE(2);
  if (packet.length < 20 + length) return undefined;
  const attributes = new Map<number, Buffer>();
  // The header's length leaves out its own 20 bytes. The loop stops when fewer than four bytes
  // remain, too few for another attribute head.
  for (let at = 20; at + 4 <= 20 + length; ) {
    const kind = packet.readUInt16BE(at);
    const size = packet.readUInt16BE(at + 2);
    // The first of repeated attributes wins. The values are views into the packet, not copies.
    if (!attributes.has(kind)) attributes.set(kind, packet.subarray(at + 4, at + 4 + size));
    // Steps over the padding too: a size of 5 moves on by 4 + 5 + 3 = 12.
    at += 4 + size + ((4 - (size % 4)) % 4);
  }
  return { type: packet.readUInt16BE(0), transactionId: packet.subarray(8, 20), attributes };
}

/**
 * IPv4 only (family 0x01). The port is masked with the cookie's upper half, 0x2112, and each
 * address byte with the cookie byte at its place: 5e 12 a4 43 becomes 127.0.0.1.
 */
function xorAddress(value: Buffer | undefined): { address: string; port: number } | undefined {
  if (!value || value.length < 8 || value[1] !== 0x01) return undefined;
  const port = value.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16);
  const address = [0, 1, 2, 3].map((i) => value[4 + i] ^ ((MAGIC_COOKIE >>> (24 - 8 * i)) & 0xff)).join('.');
  return { address, port };
}

/**
 * The hundreds digit and the rest are in separate bytes: 4 and 1 make 401. A missing or short
 * attribute gives 0.
 */
function errorCode(value: Buffer | undefined): number {
  return value && value.length >= 4 ? (value[2] & 0x07) * 100 + value[3] : 0;
}

/** Sends one request and waits for its answer, sending it again (as UDP needs) until `timeoutMs`. */
async function transact(socket: dgram.Socket, host: string, port: number, request: Buffer, timeoutMs: number): Promise<Message> {
  // Each resend carries the same transaction id, so an answer to any copy counts, while late
  // answers to earlier requests on this socket are dropped.
  const id = request.subarray(8, 20);
  return new Promise((resolve, reject) => {
    const onMessage = (packet: Buffer) => {
      const message = decode(packet);
      if (!message || !message.transactionId.equals(id)) return;
      finish();
      resolve(message);
    };
    const send = () => socket.send(request, port, host);
    // With a timeout of 300 ms the request goes out twice, at 0 and 250 ms.
    const resend = setInterval(send, 250);
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`no STUN answer from ${host}:${port} within ${timeoutMs} ms`));
    }, timeoutMs);
    // Also takes the listener off, because `turnAllocate` runs several transactions one after
    // another on one socket.
    const finish = () => {
      clearInterval(resend);
      clearTimeout(timer);
      socket.off('message', onMessage);
    };
    socket.on('message', onMessage);
    send();
  });
}

/**
 * Binds to loopback on a port the system picks, so it suits servers on this machine.
 */
async function withSocket<T>(run: (socket: dgram.Socket) => Promise<T>): Promise<T> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  try {
    // The await matters: without it the socket would close before `run` had its answers.
    return await run(socket);
  } finally {
    socket.close();
  }
}

/** Our own address as the server saw it: proof that it answers STUN. */
export function stunBinding(host: string, port: number, timeoutMs = 1000): Promise<{ address: string; port: number }> {
  return withSocket(async (socket) => {
    const answer = await transact(socket, host, port, encode(Method.binding | Class.request, randomBytes(12), []), timeoutMs);
    const mapped = xorAddress(answer.attributes.get(Attr.xorMappedAddress));
    if (answer.type !== (Method.binding | Class.success) || !mapped) throw new Error('the STUN server answered the binding request with an error');
    return mapped;
  });
}

/**
 * Code 0 means a reply without a usable STUN error code; silence is no result at all but a
 * rejection from `transact`. `timeoutMs` applies to each request, and there can be three.
 */
export type AllocateResult = { ok: true; relayed: { address: string; port: number } } | { ok: false; code: number };

/**
 * Asks the TURN server for a UDP relay with a username and password, as a browser does (a first request without
 * them draws the realm and nonce), and frees it again at once when it was granted.
 */
export function turnAllocate(host: string, port: number, username: string, password: string, timeoutMs = 2000): Promise<AllocateResult> {
  return withSocket(async (socket) => {
    // Protocol number 17 is UDP; the other three bytes are reserved.
    const udp = Buffer.from([17, 0, 0, 0]);
    const first = await transact(socket, host, port, encode(Method.allocate | Class.request, randomBytes(12), [[Attr.requestedTransport, udp]]), timeoutMs);
    // The request without credentials has to be refused; a relay that grants it is reported as not
    // ok, since the credentials were never tested.
    if (first.type !== (Method.allocate | Class.error)) return { ok: false, code: 0 };
    const realm = first.attributes.get(Attr.realm);
    const nonce = first.attributes.get(Attr.nonce);
    if (errorCode(first.attributes.get(Attr.errorCode)) !== 401 || !realm || !nonce) return { ok: false, code: errorCode(first.attributes.get(Attr.errorCode)) };
    // The long-term key is the MD5 of username, realm and password, so it can't be made before the
    // server has named its realm.
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    // Each signed request gets a new transaction id but reuses the realm and nonce of the first
    // answer.
    const signed = (kind: number, extra: [number, Buffer][]) =>
      encode(kind, randomBytes(12), [...extra, [Attr.username, Buffer.from(username)], [Attr.realm, realm], [Attr.nonce, nonce]], key);
    const answer = await transact(socket, host, port, signed(Method.allocate | Class.request, [[Attr.requestedTransport, udp]]), timeoutMs);
    if (answer.type !== (Method.allocate | Class.success)) return { ok: false, code: errorCode(answer.attributes.get(Attr.errorCode)) };
    const relayed = xorAddress(answer.attributes.get(Attr.xorRelayedAddress));
    if (!relayed) return { ok: false, code: 0 };
    // A lifetime of zero seconds deletes the allocation. It has to come from the same socket, as
    // the relay knows an allocation by its client address and port. A failure here is ignored: the
    // credentials have already been accepted.
    await transact(socket, host, port, signed(Method.refresh | Class.request, [[Attr.lifetime, Buffer.alloc(4)]]), timeoutMs).catch(() => undefined);
    return { ok: true, relayed };
  });
}
