/**
 * Shared build settings. Each value comes from the build's environment; without one, the data
 * service and the assets are reached at the page's own origin.
 */
const origin =
  typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin + '/' : '/';

/** Base address of the data service, ending with "/". */
export const data_domain: string = import.meta.env.VITE_DATA_DOMAIN || origin;
/** Base address of the assets server, ending with "/". */
export const assets_domain: string = import.meta.env.VITE_ASSETS_DOMAIN || origin;
/** The default product key: 16 lowercase hexadecimal digits, "_", the channel name. */
export const app_product_key: string = import.meta.env.VITE_PRODUCT_KEY || 'a3f09c2e71b84d56_official';
/** The customer-service QQ group number. */
export const service_qq: string = import.meta.env.VITE_SERVICE_QQ || '583920174';
/** The maker's mobile web site, without a trailing "/". */
export const mobile_domain: string = import.meta.env.VITE_MOBILE_DOMAIN || origin + 'm';
/** The business e-mail address of the More and About screens. */
export const business_email: string = import.meta.env.VITE_BUSINESS_EMAIL || 'business@quimbel.example';
/** The business telephone number of the More screen. */
export const business_tel: string = import.meta.env.VITE_BUSINESS_TEL || '400-820-5176';
/** The business QQ number of the About screen. */
export const business_qq: string = import.meta.env.VITE_BUSINESS_QQ || '2853107746';
/** The app's ICP filing number (ICP备案号), shown on the More and About screens; none when empty. */
export const icp_filing: string = (import.meta.env.VITE_ICP_FILING ?? '').trim();
