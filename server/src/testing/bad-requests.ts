import fc from 'fast-check';

/**
 * Generated requests for one endpoint: its own parameters with good and hostile values, repeated or
 * missing, odd parameter names, and a callback that may or may not be a plain identifier. Every value is
 * written into the query as raw text, so that malformed escapes reach the service as they are.
 */

/** One `name=value` of the query, as written, with the value the service reads when it is well formed. */
export interface QueryEntry {
  name: string;
  raw: string;
  /** The decoded value, when `raw` is a clean encoding of it (or a bare name, read as ""). */
  value?: string;
}

export interface BadRequest {
  url: string;
  /** The callback the service must use, if the first `callback` is a plain identifier. */
  callback?: string;
  entries: QueryEntry[];
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
// Names that are identifiers to the service's check but cannot be called, or are not ours to redefine,
// in a script: kept out of the generated callbacks.
const NOT_CALLABLE = new Set(
  (
    'break case catch class const continue debugger default delete do else enum export extends false ' +
    'finally for function if import in instanceof new null return super switch this throw true try ' +
    'typeof var void while with yield let static implements interface package private protected public ' +
    'await eval arguments undefined NaN Infinity globalThis'
  ).split(' '),
);

/** Whether a raw callback text is one the service must accept: it decodes to itself and is an identifier. */
export function isUsableCallback(raw: string): boolean {
  return IDENTIFIER.test(raw);
}

function encode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80'; // a lone surrogate, as raw text
  }
}

/** Raw query texts that do not decode cleanly, or decode to something hostile. */
const HOSTILE_RAW = [
  '%',
  '%%',
  '%E0%A4%A',
  '%zz',
  'a%2',
  '%C0%AF',
  '%ED%A0%80',
  '%FF%FE',
  '%00',
  '%u2028',
  '+',
  '=',
  '[]',
  'a[b]=c',
  '__proto__',
  'constructor',
  encode('</script><script>alert(1)</script>'),
  encode('\u2028\u2029'),
  encode('a();b'),
  encode('"\'\\`${x}'),
  encode('{"__proto__":{"polluted":1}}'),
  encode('\u0000\u0007\r\n'),
  'x'.repeat(64 * 1024),
  encode('好'.repeat(20_000)),
];

const JUNK = fc.string({ unit: fc.constantFrom(...'%&=+[];?/,.'.split('')), maxLength: 12 });

/** A hostile raw value: one of the known ones, random text well encoded, or junk written raw. */
export const hostileValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_RAW) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }).map(encode) },
  { weight: 1, arbitrary: JUNK },
);

const ODD_NAMES = [
  '__proto__',
  '__proto__[polluted]',
  'constructor',
  'constructor[prototype][polluted]',
  'prototype',
  'hasOwnProperty',
  'toString',
  '%E0%A4%A',
  'a%',
  '',
  '[]',
  'callback[]',
  'CALLBACK',
];

const BAD_CALLBACKS = [
  'a();b',
  '</script>',
  'a\u2028b',
  'a.b',
  '1a',
  'a b',
  'a'.repeat(65),
  '',
  'cb\n',
  'alert(1)//',
].map(encode);

const goodCallback = fc
  .oneof(
    fc.constantFrom('cb', 'qb_lz3k9a_12_x7f2ab', '$', '_', 'a'.repeat(64), '__proto__', 'constructor'),
    fc.stringMatching(IDENTIFIER),
  )
  .filter((name) => !NOT_CALLABLE.has(name));

const callbackValue = fc.oneof(
  { weight: 6, arbitrary: goodCallback },
  { weight: 1, arbitrary: fc.constantFrom(...BAD_CALLBACKS) },
  { weight: 1, arbitrary: hostileValue.filter((raw) => !NOT_CALLABLE.has(raw)) },
);

/**
 * Good values of each parameter, which the caller fills in from its own fixtures; the first is the one
 * that works and comes most often, so that requests get past the first check now and then.
 */
export type GoodValues = Record<string, readonly string[]>;

function entry(name: string, good: GoodValues): fc.Arbitrary<QueryEntry> {
  const known = good[name] ?? [''];
  const value = fc.oneof({ weight: 3, arbitrary: fc.constant(known[0]!) }, fc.constantFrom(...known));
  return fc.oneof(
    {
      weight: 5,
      arbitrary: value.map((value) => ({ name, raw: `${encode(name)}=${encode(value)}`, value })),
    },
    { weight: 2, arbitrary: hostileValue.map((raw) => ({ name, raw: `${encode(name)}=${raw}` })) },
    { weight: 1, arbitrary: fc.constant({ name, raw: encode(name), value: '' }) },
  );
}

/** The entries of one parameter: mostly one, sometimes none, sometimes repeated. */
function occurrences(name: string, good: GoodValues): fc.Arbitrary<QueryEntry[]> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant<QueryEntry[]>([]) },
    { weight: 6, arbitrary: entry(name, good).map((one) => [one]) },
    { weight: 1, arbitrary: fc.array(entry(name, good), { minLength: 2, maxLength: 3 }) },
  );
}

const oddEntry = fc
  .tuple(fc.constantFrom(...ODD_NAMES), hostileValue)
  .map(([name, raw]): QueryEntry => ({ name: `odd:${name}`, raw: `${name}=${raw}` }));

/** Requests for the endpoint at `path` (after "/index.php/") that takes the parameters `names`. */
export function badRequests(
  path: string,
  names: readonly string[],
  good: GoodValues,
): fc.Arbitrary<BadRequest> {
  const own = fc.tuple(...['app_product_key', ...names].map((name) => occurrences(name, good)));
  const entries = fc
    .tuple(own, fc.array(oddEntry, { maxLength: 3 }))
    .map(([perName, odd]) => [...perName.flat(), ...odd])
    .chain((list) => fc.shuffledSubarray(list, { minLength: list.length, maxLength: list.length }));
  const callbacks = fc.oneof(
    { weight: 1, arbitrary: fc.constant<string[]>([]) },
    { weight: 8, arbitrary: fc.array(callbackValue, { minLength: 1, maxLength: 3 }) },
  );
  return fc
    .record({
      prefix: fc.constantFrom('/index.php/', '//index.php/', '//index.php//'),
      suffix: fc.constantFrom('', '/'),
      entries,
      callbacks,
      callbacksFirst: fc.boolean(),
    })
    .map(({ prefix, suffix, entries, callbacks, callbacksFirst }): BadRequest => {
      const callbackEntries = callbacks.map((raw) => `callback=${raw}`);
      const others = entries.map((e) => e.raw);
      const query = (callbacksFirst ? [...callbackEntries, ...others] : [...others, ...callbackEntries]).join(
        '&',
      );
      const first = callbacks[0];
      const endpoint = path === '' ? '' : `${path}${suffix}`;
      return {
        url: `${prefix}${endpoint}?${query}`,
        callback: first !== undefined && isUsableCallback(first) ? first : undefined,
        entries,
      };
    });
}

/** The value the service reads for `name`: its first entry's, when that one is well formed. */
export function firstValue(request: BadRequest, name: string): { known: boolean; value?: string } {
  const first = request.entries.find((e) => e.name === name);
  return first === undefined ? { known: true } : { known: first.value !== undefined, value: first.value };
}
