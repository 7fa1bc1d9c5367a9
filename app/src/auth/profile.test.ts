/*
 * Checks the profile record against an in-memory storage: how it is read or rebuilt, what a write
 * puts into the storage, and when a session ends. The tests build their own storage, so nothing
 * carries over from one to the next. Writes are judged by the text found under `PROFILE_KEY`, and
 * in-place changes by the record object passed in. The signed-in test takes the present moment as
 * an argument, so these tests need no fake clock.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/fakes';
import {
  getUserInfo,
  isSignedIn,
  PROFILE_KEY,
  removeProfile,
  SESSION_SECONDS,
  setBaseUserInfo,
  setUserInfo,
  type Profile,
} from './profile';

/**
 * The sign-in time is a text here because the storage holds texts. A rebuilt record keeps it as a
 * text, and `isSignedIn` converts it with `Number`.
 */
const OLDER = {
  'user.mobile': '13812345678',
  'user.full_name': '张三',
  'user.serial_id': '5f0c2a9be71d4c3a8f6b1e2d3c4b5a69',
  'user.login_time': '1700000000',
};
/**
 * Spelled out member by member because `toEqual` treats an undefined member as missing, but not a
 * null one.
 */
const NULLS = { mobile: null, full_name: null, serial_id: null, login_time: null };

// The unusable texts fail at different steps: a blank one is not parsed at all, the cut-off one
// makes `JSON.parse` throw, and `null` and the list parse but are not records.
describe('getUserInfo', () => {
  it.each<{ case: string; stored: Record<string, string>; profile: Profile }>([
    { case: 'first launch', stored: {}, profile: NULLS },
    {
      case: 'older keys only',
      stored: OLDER,
      profile: {
        mobile: '13812345678',
        full_name: '张三',
        serial_id: '5f0c2a9be71d4c3a8f6b1e2d3c4b5a69',
        login_time: '1700000000',
      },
    },
    {
      case: 'some older keys, one of them blank',
      stored: { 'user.mobile': '', 'user.serial_id': 'abc' },
      profile: { ...NULLS, mobile: '', serial_id: 'abc' },
    },
    {
      case: 'a blank profile text',
      stored: { ...OLDER, [PROFILE_KEY]: '  ' },
      profile: {
        ...NULLS,
        mobile: '13812345678',
        full_name: '张三',
        serial_id: OLDER['user.serial_id'],
        login_time: '1700000000',
      },
    },
    { case: 'a profile that is not JSON', stored: { [PROFILE_KEY]: '{"serial_id": "x",' }, profile: NULLS },
    { case: 'a profile that is JSON null', stored: { [PROFILE_KEY]: 'null' }, profile: NULLS },
    { case: 'a profile that is a JSON list', stored: { [PROFILE_KEY]: '["x"]' }, profile: NULLS },
  ])(
    'without a usable profile ($case) the record comes from the older keys and is written',
    ({ stored, profile }) => {
      const storage = memoryStorage(stored);
      expect(getUserInfo(storage)).toEqual(profile);
      // The rebuilt record is written back, so the next read finds it and no longer looks at the
      // older keys.
      expect(JSON.parse(storage.getItem(PROFILE_KEY)!)).toEqual(profile);
      // the older keys are read, never removed here
      for (const [key, value] of Object.entries(stored))
        if (key !== PROFILE_KEY) expect(storage.getItem(key)).toBe(value);
    },
  );

  it('a stored record is returned whole, unread members too, and the older keys are ignored', () => {
    const record = { serial_id: 's', login_time: 1700000000, mobile: '13912345678', extra: { kept: [1] } };
    const text = JSON.stringify(record);
    const storage = memoryStorage({ ...OLDER, [PROFILE_KEY]: text });
    expect(getUserInfo(storage)).toEqual(record);
    // Compares the text itself, not its parsed form: reading a usable record must not rewrite it.
    expect(storage.getItem(PROFILE_KEY)).toBe(text);
  });
});

// Zero, false and an empty list count as blank too, so `setUserInfo` cannot clear a member or set
// it to 0.
describe('setUserInfo', () => {
  it.each([
    { case: 'empty value', name: 'full_name', value: '' },
    { case: 'white space value', name: 'full_name', value: ' \t' },
    { case: 'zero', name: 'full_name', value: 0 },
    { case: 'false', name: 'full_name', value: false },
    { case: 'null', name: 'full_name', value: null },
    { case: 'empty list', name: 'full_name', value: [] },
    { case: 'blank name', name: ' ', value: '李四' },
  ])('ignores a blank name or value: $case', ({ name, value }) => {
    const storage = memoryStorage();
    const base: Profile = { full_name: '张三' };
    setUserInfo(storage, base, name, value);
    expect(base).toEqual({ full_name: '张三' });
    // Null shows that a refused call writes nothing, not even the unchanged record.
    expect(storage.getItem(PROFILE_KEY)).toBeNull();
  });

  it('sets the member and stores the whole record', () => {
    const storage = memoryStorage();
    const base: Profile = { serial_id: 's', city: '上海' };
    setUserInfo(storage, base, 'city', '杭州');
    // The caller's object is changed in place, and `serial_id` has to survive in the stored text
    // because each write replaces the whole record.
    expect(base).toEqual({ serial_id: 's', city: '杭州' });
    expect(JSON.parse(storage.getItem(PROFILE_KEY)!)).toEqual({ serial_id: 's', city: '杭州' });
  });
});

it('setBaseUserInfo writes the text as it is', () => {
  const storage = memoryStorage({ [PROFILE_KEY]: '{}' });
  // The text is parsed and serialised again on its way to the storage. This one comes back
  // identical because it is already compact; spaces between its members would be dropped.
  setBaseUserInfo(storage, '{"serial_id":"s"}');
  expect(storage.getItem(PROFILE_KEY)).toBe('{"serial_id":"s"}');
});

it('the identity number stays in memory and never reaches the phone storage', () => {
  const storage = memoryStorage();
  const base = { serial_id: 's', id_number: '11010119900101123X' };
  setUserInfo(storage, base, 'city', '杭州');
  // The member is deleted from a shallow copy made for writing, so the record in memory keeps it.
  expect(base.id_number).toBe('11010119900101123X');
  setBaseUserInfo(storage, JSON.stringify({ serial_id: 't', id_number: '11010119900101123X' }));
  expect(storage.getItem(PROFILE_KEY)).toBe('{"serial_id":"t"}');
  // `base` still holds the number at this second write, so the filter has to work on each write
  // and not just once.
  setUserInfo(storage, base, 'crowd', '学生');
  expect(storage.getItem(PROFILE_KEY)).not.toContain('11010119900101123X');
});

it('removeProfile removes the profile and the older keys, nothing else', () => {
  const storage = memoryStorage({ ...OLDER, [PROFILE_KEY]: '{}', 'app.product': '{}' });
  removeProfile(storage);
  // The exact list of keys catches both an older key left behind and a foreign key removed by
  // mistake.
  expect([...storage.items.keys()]).toEqual(['app.product']);
});

describe('isSignedIn', () => {
  const nowSeconds = 1_750_000_000;
  const now = nowSeconds * 1000;
  // 1750000000 - 7776000 = 1742224000. A sign-in at that second gives 1750000000 > 1750000000,
  // which is false, so the session has just ended; one second later it still holds.
  const start = nowSeconds - SESSION_SECONDS;

  // "yesterday" becomes NaN, and a comparison with NaN is false. Zero is already refused as blank,
  // before any arithmetic.
  it.each([
    { case: 'just inside, number', login_time: start + 1, signedIn: true },
    { case: 'exactly at, number', login_time: start, signedIn: false },
    { case: 'just past, number', login_time: start - 1, signedIn: false },
    { case: 'just inside, text', login_time: String(start + 1), signedIn: true },
    { case: 'exactly at, text', login_time: String(start), signedIn: false },
    { case: 'just past, text', login_time: String(start - 1), signedIn: false },
    { case: 'a sign-in a moment ago', login_time: nowSeconds, signedIn: true },
    { case: 'no sign-in time', login_time: null, signedIn: false },
    { case: 'blank sign-in time', login_time: ' ', signedIn: false },
    { case: 'sign-in time 0', login_time: 0, signedIn: false },
    { case: 'sign-in time not a number', login_time: 'yesterday', signedIn: false },
  ])('$case', ({ login_time, signedIn }) => {
    expect(isSignedIn({ serial_id: 's', login_time }, now)).toBe(signedIn);
  });

  it('ends at the exact millisecond 90 days after the sign-in', () => {
    expect(isSignedIn({ serial_id: 's', login_time: start }, now - 1)).toBe(true);
    // The milliseconds are divided without rounding: 1750000000.999 is still below the limit of
    // 1750000001, and one millisecond more reaches it.
    expect(isSignedIn({ serial_id: 's', login_time: start + 1 }, now + 999)).toBe(true);
    expect(isSignedIn({ serial_id: 's', login_time: start + 1 }, now + 1000)).toBe(false);
  });

  it.each([{ serial_id: undefined }, { serial_id: null }, { serial_id: '' }, { serial_id: '   ' }])(
    'needs a serial id: $serial_id',
    ({ serial_id }) => {
      // The sign-in time is the present moment, so the serial id alone decides the result.
      expect(isSignedIn({ serial_id, login_time: nowSeconds }, now)).toBe(false);
    },
  );
});
