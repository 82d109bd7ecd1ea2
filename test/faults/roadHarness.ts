// Moved to test/support/road.ts; kept for the property tests that still import it from here.
export * from '../support/road';
