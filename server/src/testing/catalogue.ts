import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BannerEntry, BrandRecord, CatalogueProduct } from '../records/catalogue.js';

/** A brand record with sensible defaults; each test states only what matters to it. */
export function brandEntry(fields: Partial<BrandRecord> = {}): BrandRecord {
  return {
    id: 1,
    single_name: '橙信金融',
    name: '上海橙信金融信息服务有限公司',
    service_phone: '400-820-5731',
    progress_url: '/lender/101/progress',
    logo_mid: 'logo/chengxin.png',
    licence: '网络小额贷款业务许可证 沪金小贷〔2018〕012号',
    funder_name: '上海橙信网络小额贷款有限公司',
    funder_licence_kind: '网络小额贷款业务许可证',
    funder_licence_number: '沪金小贷〔2018〕012号',
    guarantor_name: '上海橙信融资担保有限公司',
    guarantor_licence_kind: '融资担保业务经营许可证',
    guarantor_licence_number: '沪〔2019〕031号',
    service_name: '上海橙信金融信息服务有限公司',
    service_licence_kind: '',
    service_licence_number: '',
    ...fields,
  };
}

/** A product record of brand 1 with sensible defaults. */
export function productEntry(fields: Partial<CatalogueProduct> = {}): CatalogueProduct {
  const id = fields.id ?? 101;
  return {
    id,
    brand_id: 1,
    recommended: false,
    name: '橙信快贷',
    product_type: '急速小贷',
    product_tags: '急速小贷,新口子',
    logo_mid: 'logo/chengxin.png',
    limit_min: 1000,
    limit_max: 50000,
    number: 128634,
    view_rate: 100,
    interface_type: 'H5',
    interface_content: `/lender/${id}`,
    unit: '日',
    time_selection: '7,14,30',
    time_min: 7,
    time_max: 30,
    interest_rate: 0.05,
    repayment: '到期还本付息',
    time_arrival: '最快10分钟放款',
    conditions: '年满18周岁\n信用良好',
    required: '二代身份证\n银行储蓄卡',
    features: '放款快\n额度高',
    crowd: '工薪族,企业主,个体户',
    product_description: '凭身份证即可申请',
    fee_upfront: '',
    fee_period: '',
    age_min: null,
    age_max: null,
    ...fields,
  };
}

export function bannerEntry(fields: Partial<BannerEntry> = {}): BannerEntry {
  return {
    id: 101,
    link: '',
    title: '橙信快贷',
    interface_type: 'H5',
    logo_mid: 'banner/newuser.png',
    ...fields,
  };
}

/** Writes a catalogue file into `dir` and returns its path. */
export function writeCatalogue(dir: string, content: unknown): string {
  const file = path.join(dir, 'catalogue.json');
  writeFileSync(file, JSON.stringify(content));
  return file;
}

/**
 * An amount and a term that demo products 101, 103, 104 and 105 offer, as `application/add` takes them: the large
 * loan is counted in months, from 1万.
 */
export const OFFERED: Record<number, { amount: string; time_limit: string }> = {
  101: { amount: '3000', time_limit: '14日' },
  103: { amount: '3000', time_limit: '14日' },
  104: { amount: '50000', time_limit: '12个月' },
  105: { amount: '3000', time_limit: '14日' },
};
