#!/usr/bin/env node
// End-to-end benchmarks will live in e2e/bench/; until the first one lands there is nothing to measure.
console.log('e2e: no end-to-end benchmarks yet (e2e/bench/ is empty)');
