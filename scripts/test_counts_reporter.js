// A Jest reporter that writes the run's test counts, as JSON, to the file named by TOVRA_TEST_COUNTS, for
// scripts/test.sh to print at the end. Unlike `--json` it never serialises the results themselves, which hold
// the values of failed assertions: JSON has no bigint, and a failed assertion on identifiers would end the run
// with "Do not know how to serialize a BigInt" instead of its counts.
const fs = require('node:fs');

module.exports = class TestCountsReporter {
  onRunComplete(_contexts, { numPassedTests, numFailedTests, numPendingTests }) {
    const file = process.env.TOVRA_TEST_COUNTS;
    if (file) fs.writeFileSync(file, JSON.stringify({ numPassedTests, numFailedTests, numPendingTests }));
  }
};
