// Where the benchmarks still look for Chromium's location and flags; the one copy lives with
// the test support.
export * from '../testing/src/locate.mjs';
