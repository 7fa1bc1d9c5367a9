/*
 * Sends generated bad requests to the catalogue endpoints, one test per endpoint, all against one
 * shared service. The last test asks that same service whether it still answers, logged errors or
 * had a prototype polluted, so it has to run after the others.
 */
import { describe, expect, it } from 'vitest';
import { useBadInputService } from '../testing/bad-input-service.js';

const service = useBadInputService();

/** The catalogue endpoints of the index with the parameters they take besides `app_product_key`. */
const ENDPOINTS: Array<[path: string, params: readonly string[]]> = [
  ['index/token', []],
  ['app_product/', []],
  ['', ['offset']],
  ['product/query', []],
  ['product/', ['id']],
  ['product/ids', ['ids']],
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
