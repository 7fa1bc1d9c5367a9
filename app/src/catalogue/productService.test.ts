import { describe, expect, it, vi } from 'vitest';
import type { Answer, ServiceRequest } from '../shell/request';
import { createProductService, PRODUCT_LOOKUP_PATH, productServiceOf } from './productService';
import type { LookupRecord } from './records';

/** A `request` that keeps each request open until the test ends it as the requester would. */
function fakeRequests() {
  // Requests stay here in the order they were sent, so index 0 is the earliest call whatever order
  // they are ended in.
  const sent: ServiceRequest<LookupRecord>[] = [];
  const request = <D>(req: ServiceRequest<D>) =>
    void sent.push(req as unknown as ServiceRequest<LookupRecord>);
  // `onAnswer` has to run first: the service stores the record there and `onComplete` reads it
  // back from the cache. Swapped, the callback would get undefined even on success.
  const answer = (i: number, record: Answer<LookupRecord>) => {
    sent[i].onAnswer?.(record);
    sent[i].onComplete?.();
  };
  // A request without its own `onFailure` makes the test throw, which is how the "silently" case
  // proves that the service passes a handler. No `onAnswer` runs here, so the cache stays as it
  // was.
  const fail = (i: number) => {
    if (sent[i].onFailure) sent[i].onFailure();
    else throw new Error('the common failure text would be shown');
    sent[i].onComplete?.();
  };
  return { global: { request }, sent, answer, fail };
}

const lookup = (name: string): LookupRecord => ({
  product: { id: '12', name },
  brand: { single_name: '贷方' },
});

describe('getProductById', () => {
  it('asks the service once; a second lookup is delivered before the call returns', () => {
    const net = fakeRequests();
    const service = createProductService(net.global);
    const first = vi.fn();
    service.getProductById('12', first);
    expect(net.sent).toHaveLength(1);
    expect(net.sent[0]).toMatchObject({ path: PRODUCT_LOOKUP_PATH, params: { id: '12' }, timeout: 10000 });
    expect(first).not.toHaveBeenCalled();
    net.answer(0, { success: true, data: lookup('快贷') });
    expect(first).toHaveBeenCalledWith(lookup('快贷'));
    const second = vi.fn();
    // The number 12 finds the record stored under "12" because the cache key is always made text.
    // The callback runs inside the call, with nothing to answer in between.
    service.getProductById(12, second);
    expect(second).toHaveBeenCalledWith(lookup('快贷'));
    expect(net.sent).toHaveLength(1);
  });

  // Each ending leaves the cache without an entry, so a later call isn't stuck with a bad result.
  // An empty object counts as no data, since a record needs at least one field.
  it.each([
    {
      case: 'a refusal',
      end: (n: ReturnType<typeof fakeRequests>) => n.answer(0, { success: false, message: '产品不存在' }),
    },
    {
      case: 'success without data',
      end: (n: ReturnType<typeof fakeRequests>) => n.answer(0, { success: true }),
    },
    {
      case: 'success with empty data',
      end: (n: ReturnType<typeof fakeRequests>) => n.answer(0, { success: true, data: {} as LookupRecord }),
    },
    { case: 'a failure, silently', end: (n: ReturnType<typeof fakeRequests>) => n.fail(0) },
  ])('$case stores nothing, delivers nothing and the next call asks again', ({ end }) => {
    const net = fakeRequests();
    const service = createProductService(net.global);
    const callback = vi.fn();
    service.getProductById('12', callback);
    end(net);
    // The callback does run, exactly once, with undefined, so a waiting caller learns that the
    // lookup has ended.
    expect(callback.mock.calls).toEqual([[undefined]]);
    expect(service.productCache.size).toBe(0);
    service.getProductById('12', callback);
    expect(net.sent).toHaveLength(2);
  });

  // Calls made while a lookup is open aren't merged, hence two requests. Request 1 ends first,
  // stores "第二" and delivers it. Request 0 then overwrites the entry with "第一", so the last answer
  // to arrive stays in the cache.
  it('without callback only fills the cache; two early calls each get what the cache holds at their end', () => {
    const net = fakeRequests();
    const service = createProductService(net.global);
    const callback = vi.fn();
    service.getProductById('12');
    service.getProductById('12', callback);
    expect(net.sent).toHaveLength(2);
    net.answer(1, { success: true, data: lookup('第二') });
    net.answer(0, { success: true, data: lookup('第一') });
    expect(callback.mock.calls).toEqual([[lookup('第二')]]);
    expect(service.productCache.get('12')).toEqual(lookup('第一'));
  });

  // Services are held per controller object, so the same object gives the same cache and another
  // object starts with its own.
  it('one service per screen-wide controller', () => {
    const a = fakeRequests().global;
    expect(productServiceOf(a)).toBe(productServiceOf(a));
    expect(productServiceOf(a)).not.toBe(productServiceOf(fakeRequests().global));
  });
});
