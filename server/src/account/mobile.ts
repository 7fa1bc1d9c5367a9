export { MOBILE_NUMBER, mobileNumber } from '@quimbel/rules';
