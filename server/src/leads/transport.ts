import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** How long one try may take, connection to the last byte read. */
export const ATTEMPT_TIMEOUT_MS = 15_000;
/** The answer bytes kept with each try. */
export const ANSWER_HEAD_BYTES = 256;

// loopback, private, link-local, shared, benchmark, multicast and reserved networks
const PRIVATE = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  PRIVATE.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 127],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  PRIVATE.addSubnet(network, prefix, 'ipv6');

/** The 16 bytes of an IPv6 address in any of its written forms (a dotted IPv4 tail, `::`, a zone). */
function ipv6Bytes(address: string): Buffer {
  let text = address.split('%')[0]!.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16) || 0, i * 2));
  return bytes;
}

const dottedOf = (bytes: Buffer) => [...bytes].join('.');
const startsWith = (bytes: Buffer, prefix: readonly number[]) => prefix.every((b, i) => bytes[i] === b);
const ZEROS_10 = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

/**
 * The IPv4 addresses an IPv6 address carries inside it, by the forms that reach them: IPv4-compatible
 * (::a.b.c.d), mapped (::ffff:a.b.c.d), translated (::ffff:0:a.b.c.d), NAT64 (64:ff9b::/96), 6to4
 * (2002::/16), Teredo (2001::/32: server and obscured client) and ISATAP interface identifiers.
 */
function embeddedIPv4(bytes: Buffer): string[] {
  const last = dottedOf(bytes.subarray(12));
  const found: string[] = [];
  if (startsWith(bytes, [...ZEROS_10, 0, 0])) found.push(last);
  if (startsWith(bytes, [...ZEROS_10, 0xff, 0xff])) found.push(last);
  if (startsWith(bytes, [0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 0, 0])) found.push(last);
  if (startsWith(bytes, [0, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0])) found.push(last);
  if (startsWith(bytes, [0x20, 0x02])) found.push(dottedOf(bytes.subarray(2, 6)));
  if (startsWith(bytes, [0x20, 0x01, 0, 0])) {
    found.push(dottedOf(bytes.subarray(4, 8)));
    found.push([...bytes.subarray(12)].map((b) => b ^ 0xff).join('.'));
  }
  if ((bytes[8]! & 0xfd) === 0 && bytes[9] === 0 && bytes[10] === 0x5e && bytes[11] === 0xfe)
    found.push(last);
  return found;
}

/** Whether an IP address lies in a loopback, private or otherwise non-public network. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return PRIVATE.check(address, 'ipv4');
  if (family !== 6) return true;
  const bytes = ipv6Bytes(address);
  if (embeddedIPv4(bytes).some((inner) => PRIVATE.check(inner, 'ipv4'))) return true;
  const written = (bytes.toString('hex').match(/.{4}/g) ?? []).join(':');
  return PRIVATE.check(written, 'ipv6');
}

/** Whether `url` may be an endpoint: https, or plain http to a loopback host or when `allowHttp` says so. */
export function endpointUrlProblem(url: string, allowHttp: boolean): string | undefined {
  if (!URL.canParse(url)) return 'not an address';
  const parsed = new URL(url);
  if (parsed.username || parsed.password) return 'an address with credentials';
  if (parsed.protocol === 'https:') return undefined;
  if (parsed.protocol !== 'http:') return 'neither https nor http';
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || (isIP(host) !== 0 && /^(?:127\.|::1$)/.test(host));
  return loopback || allowHttp ? undefined : 'plain http to a host that is not loopback';
}

/** What one try brought back. */
export interface PostResult {
  status: number;
  retryAfter?: string;
  answerHead: string;
  error: string;
}

export interface TransportOptions {
  /** Loopback and private networks are refused unless this is set. */
  allowPrivate: boolean;
  timeoutMs?: number;
  /** Whose connections the try uses (default: one pool for every caller). */
  lender?: string;
  /** The connections of that pool at most (default `LENDER_SOCKETS`). */
  maxSockets?: number;
}

const ADDRESS_REFUSED = 'address in a private or loopback network';

// resolves as usual, then refuses private answers: the check applies to the address actually connected
function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const usable = allowPrivate ? addresses : addresses.filter((a) => !isPrivateAddress(a.address));
      if (usable.length === 0)
        return callback(Object.assign(new Error(ADDRESS_REFUSED), { code: 'EPRIVATE' }), '', 0);
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
      return callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
}

/** Connections a lender's agent opens at most, unless the caller says. */
export const LENDER_SOCKETS = 16;

// kept-alive connections per lender, scheme and address rule: a lender taking many leads is not dialled
// anew for each, and no lender waits for another's connections
const agents = new Map<string, http.Agent>();
function agentFor(protocol: string, allowPrivate: boolean, lender: string, maxSockets: number): http.Agent {
  const key = `${lender}|${protocol}${allowPrivate}|${maxSockets}`;
  let agent = agents.get(key);
  if (!agent) {
    const settings = { keepAlive: true, maxSockets, lookup: guardedLookup(allowPrivate) };
    agent = protocol === 'https:' ? new https.Agent(settings) : new http.Agent(settings);
    agents.set(key, agent);
  }
  return agent;
}

/**
 * POSTs `body` to `url` once: no redirect is followed, and the try ends after the time limit, counted
 * from when it has its connection (a wait for one of the pool's is not the lender's time).
 */
export function postOnce(
  url: string,
  headers: Record<string, string>,
  body: string,
  options: TransportOptions,
  signal?: AbortSignal,
): Promise<PostResult> {
  const timeoutMs = options.timeoutMs ?? ATTEMPT_TIMEOUT_MS;
  return new Promise((resolve) => {
    const target = new URL(url);
    const host = target.hostname.replace(/^\[|\]$/g, '');
    if (!options.allowPrivate && isIP(host) !== 0 && isPrivateAddress(host)) {
      resolve({ status: 0, answerHead: '', error: ADDRESS_REFUSED });
      return;
    }
    const payload = Buffer.from(body);
    const send = target.protocol === 'https:' ? https.request : http.request;
    let settled = false;
    // a whole answer leaves the connection to its agent for the next lead; anything else ends it
    const finish = (result: PostResult, reusable = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!reusable) request.destroy();
      resolve(result);
    };
    const request = send(target, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json', 'content-length': String(payload.length) },
      agent: agentFor(
        target.protocol,
        options.allowPrivate,
        options.lender ?? '',
        options.maxSockets ?? LENDER_SOCKETS,
      ),
      signal,
    });
    const timeOut = () => finish({ status: 0, answerHead: '', error: 'timed out' });
    // a pool that never hands out a connection still ends the try, later
    let timer = setTimeout(timeOut, 2 * timeoutMs);
    request.once('socket', () => {
      clearTimeout(timer);
      timer = setTimeout(timeOut, timeoutMs);
    });
    request.on('error', (error: NodeJS.ErrnoException) =>
      finish({
        status: 0,
        answerHead: '',
        error: error.code === 'EPRIVATE' ? ADDRESS_REFUSED : (error.code ?? 'failed'),
      }),
    );
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let length = 0;
      const done = (whole: boolean) =>
        finish(
          {
            status: response.statusCode ?? 0,
            retryAfter:
              typeof response.headers['retry-after'] === 'string'
                ? response.headers['retry-after']
                : undefined,
            answerHead: Buffer.concat(chunks).subarray(0, ANSWER_HEAD_BYTES).toString('utf8'),
            error: '',
          },
          whole,
        );
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.length;
        if (length >= ANSWER_HEAD_BYTES) done(false);
      });
      response.on('end', () => done(true));
      response.on('error', () => done(false));
    });
    request.end(payload);
  });
}
