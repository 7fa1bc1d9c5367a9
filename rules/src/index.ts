export * from './application.js';
export * from './feedback.js';
export * from './identity.js';
export * from './mobile.js';
export * from './product.js';
export * from './text.js';
export * from './annual-rate.js';
export * from './consent.js';
