export * from './application.js';
export * from './contract.js';
export * from './feedback.js';
export * from './identity.js';
export * from './mobile.js';
export * from './product.js';
export * from './text.js';
export * from './lead.js';
