export * from './types.js';
export { createAutoCheckClient, AutoCheckHttpClient } from './autocheck.js';
export { createBlackbookClient, BlackbookHttpClient } from './blackbook.js';
export { createNadaClient, NadaHttpClient } from './nada.js';
