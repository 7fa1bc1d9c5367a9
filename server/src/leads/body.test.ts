/*
 * Checks the JSON body built for a lender: what a consent lets through and how the lender's
 * parties are listed. Each test starts from one base lead, changes it where needed and parses the
 * finished text back, so the checks look at what would be sent and not at the objects that went
 * in.
 */
import { describe, expect, it } from 'vitest';
import { APPLICATION_FIELDS, type ApplicationFields } from '../records/application.js';
import { brandEntry } from '../testing/catalogue.js';
import { leadBody, type LeadContent } from './body.js';

/**
 * Fields left as empty strings are dropped by leadBody. The id_number is filled so that the
 * consent has something to hold back.
 */
const fields = {
  ...Object.fromEntries(APPLICATION_FIELDS.map((field) => [field, ''])),
  amount: '3000',
  time_limit: '14日',
  product_type: '急速小贷',
  full_name: '李四',
  crowd: '工薪族',
  city: '杭州市',
  id_number: '110101199001011237',
} as ApplicationFields;

const lead = (extra: Partial<LeadContent> = {}): LeadContent => ({
  applicationId: 7,
  createdAt: Date.UTC(2027, 0, 3),
  product: { id: 101, name: '橙信快贷', product_type: '急速小贷' },
  brand: brandEntry(),
  mobile: '13812345678',
  fields,
  ...extra,
});

const data = (content: LeadContent) =>
  (JSON.parse(leadBody(content)) as { data: Record<string, unknown> & { applicant: Record<string, string> } })
    .data;

describe('the lead body', () => {
  it('carries no field beyond those the consent names, and names them', () => {
    const consent = {
      id: 'c'.repeat(32),
      version: 'share-2027.1',
      acceptedAt: Date.UTC(2027, 0, 3),
      fields: ['mobile', 'full_name', 'crowd', 'city', 'amount', 'time_limit'],
    };
    const body = data(lead({ consent }));
    // product_type appears although the consent does not name it, because leadBody counts it as
    // the product's and not the borrower's.
    expect(body.applicant).toEqual({
      mobile: '13812345678',
      full_name: '李四',
      crowd: '工薪族',
      city: '杭州市',
      amount: '3000',
      time_limit: '14日',
      product_type: '急速小贷',
    });
    // Searches the whole data, so the number cannot slip through in another member either.
    expect(JSON.stringify(body)).not.toContain('110101199001011237');
    expect(body.consent).toMatchObject({ id: consent.id, fields: consent.fields });
  });

  it('names the funder, the guarantor and the service provider, each with its own licence', () => {
    // The service party has no licence but still carries both licence keys as empty strings: only
    // the applicant's fields are filtered for empty values.
    expect(data(lead()).lender).toEqual({
      parties: [
        {
          role: 'funder',
          title: '放款机构',
          name: '上海橙信网络小额贷款有限公司',
          licence_kind: '网络小额贷款业务许可证',
          licence_number: '沪金小贷〔2018〕012号',
        },
        {
          role: 'guarantor',
          title: '融资担保机构',
          name: '上海橙信融资担保有限公司',
          licence_kind: '融资担保业务经营许可证',
          licence_number: '沪〔2019〕031号',
        },
        {
          role: 'service',
          title: '助贷服务机构',
          name: '上海橙信金融信息服务有限公司',
          licence_kind: '',
          licence_number: '',
        },
      ],
    });
  });
});
