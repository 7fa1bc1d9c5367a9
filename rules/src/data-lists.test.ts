/*
 * Holds the collection list and the sharing list to the field names they must cover. The first
 * suite compares the flattened fields of the collection rows with the application, shared and
 * device fields in both directions, so neither a missing nor a surplus name passes. The second
 * ties the lender's row to the consent fields and their labels, then checks that what a recipient
 * gets is also declared as collected.
 */
import { describe, expect, it } from 'vitest';
import { SHARED_FIELD_LABELS, SHARED_FIELDS } from './consent.js';
import { APPLICATION_FIELDS } from './contract.js';
import { CLIENT_FIELDS, COLLECTED_DATA, SHARED_WITH } from './data-lists.js';

const collected = COLLECTED_DATA.flatMap((row) => row.fields);
// what requests carry besides the application's fields and the device record
const OTHER_SENT = [
  'mobile',
  'code',
  'password',
  'product_id',
  'client_address',
  'consent_id',
  'text_version',
  'sms_notice',
  'lead_status',
  'disbursed_date',
  'content',
];

describe('the collection list and the fields', () => {
  it('names every field an application carries, and every field a lender may get', () => {
    for (const field of [...APPLICATION_FIELDS, ...Object.keys(SHARED_FIELDS), ...CLIENT_FIELDS])
      expect(collected, field).toContain(field);
  });

  it('names no field the app does not send or the service does not keep, and each once', () => {
    const known = new Set<string>([...APPLICATION_FIELDS, ...CLIENT_FIELDS, ...OTHER_SENT]);
    // The field name is passed as the message, so a failure names the culprit.
    for (const field of collected) expect(known.has(field), field).toBe(true);
    // A field listed in two rows makes the set smaller than the array.
    expect(new Set(collected).size).toBe(collected.length);
  });

  it('every row says why, when and where', () => {
    for (const row of COLLECTED_DATA) {
      expect(row.datum).not.toBe('');
      // The shortest text now, "每次请求时", has five characters and just passes.
      for (const text of [row.purpose, row.when, row.goesTo])
        expect(text.length, row.datum).toBeGreaterThan(4);
    }
  });
});

describe('the sharing list and the consent sheet', () => {
  it("the lender gets exactly the fields a consent may name, under the sheet's names", () => {
    const lender = SHARED_WITH.find((row) => row.recipient.includes('放款机构'))!;
    // Copied before sorting, because sort works in place and the row's fields are readonly.
    expect([...lender.fields].sort()).toEqual(Object.keys(SHARED_FIELDS).sort());
    for (const field of lender.fields) expect(lender.what).toContain(SHARED_FIELD_LABELS[field]);
  });

  it('every recipient and SDK says what, why and how; every field it gets is collected', () => {
    for (const row of SHARED_WITH) {
      for (const text of [row.what, row.why, row.how]) expect(text, row.recipient).not.toBe('');
      for (const field of row.fields) expect(collected).toContain(field);
    }
  });
});
