import { describe, expect, it } from 'vitest';
import { nextStep, retryAfterMs, RETRY_SCHEDULE_MS } from './schedule.js';
import { movesForward } from '../db/decisions.js';
import { endpointUrlProblem, isPrivateAddress } from './transport.js';

const NOW = 1_750_000_000_000;

describe('what follows a try', () => {
  it.each([
    { status: 200, attempt: 1, kind: 'delivered' },
    { status: 204, attempt: 9, kind: 'delivered' },
    { status: 410, attempt: 1, kind: 'gone' },
    { status: 301, attempt: 1, kind: 'retry' },
    { status: 404, attempt: 1, kind: 'retry' },
    { status: 500, attempt: 9, kind: 'retry' },
    { status: 0, attempt: 10, kind: 'dead' },
    { status: 503, attempt: 10, kind: 'dead' },
  ])('HTTP $status after try $attempt: $kind', ({ status, attempt, kind }) => {
    expect(nextStep(attempt, status, undefined, NOW).kind).toBe(kind);
  });

  it.each([
    { case: 'no wait at the low end of the jitter', random: 0, retryAfter: undefined, wait: 0 },
    {
      case: 'twice the planned wait at the high end',
      random: 0.9999999,
      retryAfter: undefined,
      wait: 2 * 5 * 60_000 - 1,
    },
    { case: 'Retry-After longer than the jitter wins', random: 0, retryAfter: 90_000, wait: 90_000 },
  ])('full jitter: $case', ({ random, retryAfter, wait }) => {
    expect(nextStep(2, 503, retryAfter, NOW, RETRY_SCHEDULE_MS, () => random)).toEqual({
      kind: 'retry',
      dueAt: NOW + wait,
    });
  });

  it('the schedule spans about three days', () => {
    const days = RETRY_SCHEDULE_MS.reduce((a, b) => a + b, 0) / 86_400_000;
    expect(days).toBeGreaterThan(2.5);
    expect(days).toBeLessThan(3.5);
  });

  it.each([
    { header: '120', wait: 120_000 },
    { header: new Date(NOW + 30_000).toUTCString(), wait: 30_000 },
    { header: new Date(NOW - 30_000).toUTCString(), wait: 0 },
    { header: '99999999', wait: 24 * 3_600_000 },
    { header: 'soon', wait: undefined },
    { header: undefined, wait: undefined },
  ])('Retry-After "$header"', ({ header, wait }) => {
    expect(retryAfterMs(header, NOW)).toBe(wait);
  });
});

describe('addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['8.8.8.8', false],
    ['2400:3200::1', false],
    ['::ffff:8.8.8.8', false],
    // IPv6 forms that carry an IPv4 address inside
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::10.0.0.1', true],
    ['0:0:0:0:0:0:127.0.0.1', true],
    ['::FFFF:7f00:0001', true],
    ['0:0:0:0:0:ffff:192.168.0.1', true],
    ['::ffff:0:127.0.0.1', true],
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b::8.8.8.8', false],
    ['64:ff9b:1::8.8.8.8', true],
    ['2002:7f00:1::', true],
    ['2002:c0a8:101::1', true],
    ['2002:0808:0808::1', false],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', true],
    ['2001:0:7f00:1:8000:63bf:f7f7:f7f7', true],
    ['2001:0:808:808:8000:63bf:f7f7:f7f7', false],
    ['2400:3200::5efe:127.0.0.1', true],
    ['2400:3200::200:5efe:10.1.1.1', true],
    ['fe80::1%eth0', true],
    ['2001:db8::1', true],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each([
    { url: 'https://lender.example.cn/leads', allowHttp: false, ok: true },
    { url: 'http://127.0.0.1:9000/leads', allowHttp: false, ok: true },
    { url: 'http://localhost/leads', allowHttp: false, ok: true },
    { url: 'http://lender.example.cn/leads', allowHttp: false, ok: false },
    { url: 'http://lender.example.cn/leads', allowHttp: true, ok: true },
    { url: 'https://user:pass@lender.example.cn/', allowHttp: false, ok: false },
    { url: 'ftp://lender.example.cn/', allowHttp: true, ok: false },
    { url: 'lender.example.cn', allowHttp: true, ok: false },
  ])('endpoint $url (plain http allowed: $allowHttp): $ok', ({ url, allowHttp, ok }) => {
    expect(endpointUrlProblem(url, allowHttp) === undefined).toBe(ok);
  });
});

describe('states move forward only', () => {
  it.each([
    ['submitted', 'sent', true],
    ['sent', 'received', true],
    ['sent', 'approved', true],
    ['received', 'rejected', true],
    ['approved', 'disbursed', true],
    ['approved', 'received', false],
    ['approved', 'rejected', false],
    ['rejected', 'disbursed', false],
    ['disbursed', 'withdrawn', false],
    ['received', 'withdrawn', true],
  ] as const)('%s → %s: %s', (from, to, expected) => {
    expect(movesForward(from, to)).toBe(expected);
  });
});
