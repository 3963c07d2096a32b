// Ends every test run with the failed tests named, one line each, and one plain line of counts,
// so that any reader of the log (a person, or a CI that only reads closing lines) sees the outcome
// and what broke on the last screen without parsing vitest's own summary.
import type { Reporter, TestModule } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let skipped = 0;
    const failures: string[] = [];
    for (const mod of modules) {
      for (const test of mod.children.allTests()) {
        const result = test.result();
        if (result.state === 'passed') passed++;
        else if (result.state === 'failed') {
          const why = result.errors?.[0]?.message?.split('\n')[0] ?? '';
          failures.push(`${mod.moduleId.replace(`${process.cwd()}/`, '')} > ${test.fullName}: ${why}`);
        } else skipped++;
      }
      if (mod.state() === 'failed' && [...mod.children.allTests()].length === 0) {
        const why = mod.errors()[0]?.message?.split('\n')[0] ?? 'it did not load';
        failures.push(`${mod.moduleId.replace(`${process.cwd()}/`, '')}: ${why}`);
      }
    }
    const named = failures.map((f) => `FAILED ${f.slice(0, 300)}`).join('\n');
    if (named) process.stdout.write(`\n${named}\n`);
    process.stdout.write(`\n${passed} passed, ${failures.length} failed, ${skipped} skipped\n`);
  }
}
