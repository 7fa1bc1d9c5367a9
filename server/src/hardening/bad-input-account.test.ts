import { describe, expect, it } from 'vitest';
import { useBadInputService } from '../testing/bad-input-service.js';

const service = useBadInputService();

// the fields of the quick entry and a few of the full form: with every field in play, nearly every
// request would fail on one of them and the storing path would go untried
const SOME_FORM_FIELDS = [
  'amount',
  'time_limit',
  'full_name',
  'crowd',
  'city',
  'id_number',
  'income',
  'house_type',
];

/** The account and application endpoints of the index with the parameters they take besides `app_product_key`. */
const ENDPOINTS: Array<[path: string, params: readonly string[]]> = [
  ['authen/check', ['__hash__', 'serial_id', 'client']],
  ['authen/get', ['__hash__', 'mobile', 'client']],
  ['authen/verify', ['__hash__', 'code', 'mobile', 'client']],
  ['authen/login', ['__hash__', 'mobile', 'password', 'client']],
  ['authen/reset', ['__hash__', 'serial_id', 'password', 'client']],
  ['authen/feedback', ['__hash__', 'serial_id', 'content', 'client']],
  ['application/add', ['__hash__', 'serial_id', 'client', 'product_id', ...SOME_FORM_FIELDS]],
  ['application/last', ['product_id', 'serial_id']],
  ['application/query', ['serial_id']],
];

describe('generated bad requests', () => {
  it.each(ENDPOINTS)(
    '/index.php/%s: no server error, bad callbacks refused without script, answers that run and hold stored records',
    (path, params) => service.sendBadRequests(path, params),
    120_000,
  );

  it('left the service answering, logged no failure and polluted no prototype', async () => {
    expect(await service.afterwards()).toEqual({ answers: true, errorLines: [], polluted: false });
  });
});
