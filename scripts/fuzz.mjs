#!/usr/bin/env node
// Runs the property tests (`*.fuzz.test.ts`) with many more cases than CI does, and prints
// for each property how many cases ran and how many failed.
//
//   node scripts/fuzz.mjs [--runs=N] [name filter …]     (default 10,000 cases per property)
import { startVitest } from 'vitest/node';

const args = process.argv.slice(2);
const runsArg = args.find((arg) => arg.startsWith('--runs='));
const runs = runsArg === undefined ? 10_000 : Number(runsArg.slice('--runs='.length));
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`fuzz: --runs must be a positive whole number, not ${runsArg}`);
  process.exit(2);
}
const filters = args.filter((arg) => !arg.startsWith('--'));

const properties = [];
const summary = {
  onTestCaseResult(testCase) {
    const property = testCase.meta().property;
    if (property === undefined) return;
    properties.push({ name: testCase.fullName, ...property, state: testCase.result().state });
  },
};

const vitest = await startVitest('test', filters.length > 0 ? filters : ['.fuzz.test.ts'], {
  run: true,
  watch: false,
  project: ['node'],
  provide: { fuzzRuns: runs },
  reporters: ['default', summary],
});
await vitest?.close();

console.log(`\nproperties (${runs} cases asked of each):`);
for (const property of properties) {
  console.log(`  ${property.runs} cases, ${property.failures} failed  ${property.name}`);
}
const cases = properties.reduce((sum, property) => sum + property.runs, 0);
const failures = properties.reduce((sum, property) => sum + property.failures, 0);
console.log(`fuzz: ${properties.length} properties, ${cases} cases run, ${failures} failed`);
if (properties.length === 0) console.log('fuzz: no property ran');
process.exitCode = failures > 0 || properties.length === 0 || process.exitCode ? 1 : 0;
