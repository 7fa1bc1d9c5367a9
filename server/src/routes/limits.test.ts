/*
 * Tests the thresholds on sending codes and signing in, per client and for the service as a whole.
 * Each test builds a service in which all caps are practically off except the ones it lowers, so
 * the cap that answers is known. Requests carry a chosen socket address and, if wanted, a
 * forwarded address, and messages are kept in memory so that codes can be read back. The answer
 * looked for past a threshold is the request for a human check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AbuseLimits } from '../account/limits.js';
import { CHALLENGE_CODE, CHALLENGE_MESSAGE } from '../account/challenge.js';
import { MemorySmsSender } from '../sms/sender.js';
import { readAnswer } from '../testing/support.js';
import { buildWithRepository, type ServiceWithRepository } from '../testing/users.js';

const services: ServiceWithRepository[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the services, so each is closed once, also after a
  // test that failed midway.
  for (const service of services.splice(0)) await service.close();
});

/**
 * A million is far above what these tests send. Typed as the full AbuseLimits, so a newly added
 * required limit must be given a value here too.
 */
const CAPS_OFF: AbuseLimits = {
  smsClientHourly: 1e6,
  smsClientHourlyCeiling: 1e6,
  smsNetworkHourly: 1e6,
  smsNetworkHourlyCeiling: 1e6,
  smsHourly: 1e6,
  smsHourlyBudget: 1e6,
  codeFailuresHourly: 1e6,
  loginClientMinute: 1e6,
  feedbackClientHourly: 1e6,
  verifyClientHourly: 1e6,
  smsNumberDaily: 1e6,
  loginMinute: 1e6,
  resetSessionHourly: 1e6,
  feedbackUserHourly: 1e6,
};

/**
 * The limits passed in are spread last and so replace the switched-off ones. Services are recorded
 * for closing as soon as they exist.
 */
async function serviceWith(limits: Partial<AbuseLimits>, trustProxy = false) {
  const sms = new MemorySmsSender();
  const service = await buildWithRepository({ sms, limits: { ...CAPS_OFF, ...limits }, trustProxy });
  services.push(service);
  let numbers = 0;
  const tokens = new Map<string, string>();
  return {
    sms,
    service,
    // Pads the counter to four digits, giving a different 11-digit number on each call, up to
    // 10,000 of them. Fresh numbers keep limits on a single number out of the picture.
    freshMobile: () => `1580000${String(numbers++).padStart(4, '0')}`,
    async call(endpoint: string, params: Record<string, string>, from: Client = {}) {
      // each client keeps its own session token, as the app does
      const key = `${from.socket ?? ''} ${from.forwardedFor ?? ''}`;
      // The token is issued at a client's first call and reused afterwards. A changed forwarded
      // address makes a different key and so brings a new token, which must not lift a cap either.
      if (!tokens.has(key)) tokens.set(key, service.tokens.issue(Date.now()));
      const query = new URLSearchParams({ callback: 'cb', __hash__: tokens.get(key)!, ...params });
      const res = await service.app.inject({
        url: `/index.php/authen/${endpoint}?${query}`,
        remoteAddress: from.socket,
        headers: from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {},
      });
      // a refusal, never a failure of the service
      expect(res.statusCode).toBe(200);
      return readAnswer(res.body);
    },
  };
}

/**
 * Both parts are optional: without a socket the injected request keeps its default address, and
 * without forwardedFor no such header is sent.
 */
interface Client {
  socket?: string;
  forwardedFor?: string;
}

// past a threshold the service asks for a human check rather than refusing outright
const TOO_FREQUENT = expect.objectContaining({
  success: false,
  code: CHALLENGE_CODE,
  message: CHALLENGE_MESSAGE,
}) as unknown;
const DIGEST = 'e10adc3949ba59abbe56e057f20f883e';

describe('per-client thresholds count the socket address; a forged X-Forwarded-For does not lift them', () => {
  it.each([
    {
      case: 'SMS sends per hour',
      limits: { smsClientHourly: 3 },
      cap: 3,
      use: (s: Awaited<ReturnType<typeof serviceWith>>, from: Client) =>
        s.call('get', { mobile: s.freshMobile() }, from),
    },
    {
      case: 'password attempts per minute',
      limits: { loginClientMinute: 3 },
      cap: 3,
      use: (s: Awaited<ReturnType<typeof serviceWith>>, from: Client) =>
        s.call('login', { mobile: s.freshMobile(), password: DIGEST }, from),
    },
  ])('$case', async ({ limits, cap, use }) => {
    const s = await serviceWith(limits);
    const attacker = { socket: '203.0.113.5' };
    // With a cap of 3, the first three calls may succeed or fail for other reasons, as a login
    // without an account does; they just must not meet the threshold. The fourth must.
    for (let i = 0; i < cap; i += 1) expect(await use(s, attacker)).not.toEqual(TOO_FREQUENT);
    expect(await use(s, attacker)).toEqual(TOO_FREQUENT);
    for (const forwardedFor of ['198.51.100.1', '198.51.100.2, 10.0.0.1'])
      expect(await use(s, { ...attacker, forwardedFor })).toEqual(TOO_FREQUENT);
    // another client is not held up
    expect(await use(s, { socket: '203.0.113.6' })).not.toEqual(TOO_FREQUENT);
  });

  it('with TRUST_PROXY the address the proxy reports counts instead', async () => {
    const s = await serviceWith({ smsClientHourly: 1 }, true);
    const proxy = '10.0.0.2';
    const get = (forwardedFor: string) =>
      s.call('get', { mobile: s.freshMobile() }, { socket: proxy, forwardedFor });
    // With a cap of 1, the second call from the same reported address is stopped, yet the next
    // address still succeeds. All three share one socket, so the socket address cannot be what is
    // counted.
    expect((await get('198.51.100.1')).success).toBe(true);
    expect(await get('198.51.100.1')).toEqual(TOO_FREQUENT);
    expect((await get('198.51.100.2')).success).toBe(true);
  });
});

describe('overall thresholds hold whatever the client', () => {
  it('SMS sends per hour: from many addresses, the threshold of the whole service stops them', async () => {
    const s = await serviceWith({ smsHourly: 4, smsClientHourly: 2 });
    const answers = [];
    for (let client = 0; client < 4; client += 1)
      for (let send = 0; send < 2; send += 1)
        answers.push(
          (await s.call('get', { mobile: s.freshMobile() }, { socket: `192.0.2.${client}` })).success,
        );
    // Four clients send twice each, which no client's own cap of 2 stops. The first two clients
    // use up the overall 4, so all four sends of the other two are turned down.
    expect(answers).toEqual([true, true, true, true, false, false, false, false]);
    expect(s.sms.messages).toHaveLength(4);
  });

  it('wrong codes per hour: past the threshold, sending asks for a check; the right code still signs in', async () => {
    const s = await serviceWith({ codeFailuresHourly: 3 });
    // Reads the code from the latest message, so calls must be awaited one after another. The
    // wrong code is the next number, wrapped and padded: "0041" gives "0042" and "9999" gives
    // "0000", so it never equals the right one.
    const codeFor = async (mobile: string, from: Client = {}) => {
      expect((await s.call('get', { mobile }, from)).success).toBe(true);
      const code = /验证码是(\d{4})/.exec(s.sms.messages.at(-1)!.text)![1]!;
      return { code, wrong: String((Number(code) + 1) % 10000).padStart(4, '0') };
    };
    const victim = s.freshMobile();
    // This code has to be requested before the failures below, because sending asks for a check
    // once the threshold is reached.
    const { code, wrong } = await codeFor(victim);
    // wrong guesses spread over many numbers and clients, as a guessing run would
    for (let guess = 0; guess < 3; guess += 1) {
      // A new number and address per guess leaves one failure on each, so only the total across
      // the service reaches 3.
      const [mobile, from] = [s.freshMobile(), { socket: `192.0.2.${guess}` }];
      const other = await codeFor(mobile, from);
      expect((await s.call('verify', { mobile, code: other.wrong }, from)).success).toBe(false);
    }
    // Neither the number nor the address has been used before, so only the overall count can hold
    // this back.
    expect(await s.call('get', { mobile: s.freshMobile() }, { socket: '192.0.2.99' })).toEqual(TOO_FREQUENT);
    // Verifying stays open past the threshold: a wrong code simply fails, and that one failure
    // does not use up the right code, which still works next.
    expect((await s.call('verify', { mobile: victim, code: wrong })).success).toBe(false);
    expect((await s.call('verify', { mobile: victim, code })).success).toBe(true);
  });
});
