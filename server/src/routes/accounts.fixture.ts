// Kept for the tests that import the account helpers from here.
export * from '../test/accounts.js';
