// Benchmarks arrive with the sync engine; until then there is nothing to measure.
console.log('No benchmarks yet.');
