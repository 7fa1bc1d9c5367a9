/*
 * Tests how a lender record is turned into its named parties. Older records carry one licence
 * text, which is split into kind and number, and the kind decides which role the lender's name is
 * filed under. Newer records name each party themselves, and then the single licence is not
 * consulted.
 */
import { describe, expect, it } from 'vitest';
import { lenderParties, partiesFromLicence, splitLicence } from './lender.js';

const NAME = '上海橙信金融信息服务有限公司';

describe('a single licence of an older catalogue', () => {
  // A kind that is neither a lending nor a guarantee licence falls to the service role, as the
  // telecom licence does. A blank licence gives no party, even though the name is known.
  it.each([
    {
      licence: '网络小额贷款业务许可证 浙金小贷〔2017〕208号',
      read: {
        funder_name: NAME,
        funder_licence_kind: '网络小额贷款业务许可证',
        funder_licence_number: '浙金小贷〔2017〕208号',
      },
    },
    {
      licence: '消费金融公司金融许可证 鄂银保监复〔2018〕77号',
      read: {
        funder_name: NAME,
        funder_licence_kind: '消费金融公司金融许可证',
        funder_licence_number: '鄂银保监复〔2018〕77号',
      },
    },
    {
      licence: '融资担保业务经营许可证 沪〔2019〕031号',
      read: {
        guarantor_name: NAME,
        guarantor_licence_kind: '融资担保业务经营许可证',
        guarantor_licence_number: '沪〔2019〕031号',
      },
    },
    {
      licence: '增值电信业务经营许可证 沪B2-20190001',
      read: {
        service_name: NAME,
        service_licence_kind: '增值电信业务经营许可证',
        service_licence_number: '沪B2-20190001',
      },
    },
    { licence: '', read: {} },
    { licence: '  ', read: {} },
  ])('"$licence" is read by its kind', ({ licence, read }) => {
    expect(partiesFromLicence(NAME, licence)).toEqual(read);
  });

  it('is split at its first space; a licence without one is all kind', () => {
    // Outer spaces and the doubled gap disappear, but the space inside the number stays.
    expect(splitLicence(' 金融许可证  B0001H 1 ')).toEqual({ kind: '金融许可证', number: 'B0001H 1' });
    expect(splitLicence('金融许可证')).toEqual({ kind: '金融许可证', number: '' });
  });
});

describe('lenderParties', () => {
  it('names the funder, guarantor and service provider in role order, each with its own licence', () => {
    // The fields are given in reverse role order, so the result's order must come from the roles.
    // The service provider has no licence fields and gets empty texts.
    const parties = lenderParties({
      name: NAME,
      licence: '融资担保业务经营许可证 沪〔2019〕031号',
      service_name: NAME,
      guarantor_name: '上海橙信融资担保有限公司',
      guarantor_licence_kind: '融资担保业务经营许可证',
      guarantor_licence_number: '沪〔2019〕031号',
      funder_name: '上海橙信网络小额贷款有限公司',
      funder_licence_kind: '网络小额贷款业务许可证',
      funder_licence_number: '沪金小贷〔2017〕031号',
    });
    expect(parties.map((p) => [p.title, p.name, p.licenceKind, p.licenceNumber])).toEqual([
      ['放款机构', '上海橙信网络小额贷款有限公司', '网络小额贷款业务许可证', '沪金小贷〔2017〕031号'],
      ['融资担保机构', '上海橙信融资担保有限公司', '融资担保业务经营许可证', '沪〔2019〕031号'],
      ['助贷服务机构', NAME, '', ''],
    ]);
  });

  it('reads a record without party fields by its single licence, so a guarantee licence never stands as the funder’s', () => {
    expect(lenderParties({ name: NAME, licence: '融资担保业务经营许可证 沪〔2019〕031号' })).toEqual([
      {
        role: 'guarantor',
        title: '融资担保机构',
        name: NAME,
        licenceKind: '融资担保业务经营许可证',
        licenceNumber: '沪〔2019〕031号',
      },
    ]);
    // A name alone is not enough to make a party.
    expect(lenderParties({ name: NAME, licence: '' })).toEqual([]);
  });
});
