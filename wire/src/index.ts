export * from './fields.js';
export * from './requests.js';
export * from './replies.js';
export * from './limits.js';
export * from './frames.js';
export * from './codes.js';
export * from './push.js';
export * from './search_text.js';
