import { runBin } from './run-step';

/** Every suite CI runs: unit tests, local-stack tests, the phone project check, the app's store clients against the stack, then browser tests. */
async function main(): Promise<void> {
  const steps: [string, string, string[]][] = [
    ['unit tests', 'ng', ['test', '--watch=false']],
    ['local stack tests', 'vitest', ['run', '--config', 'local-stack/vitest.config.ts']],
    ['phone project check', 'vitest', ['run', '--config', 'scripts/phone/vitest.config.ts']],
    ['integration tests', 'vitest', ['run', '--config', 'integration/vitest.config.ts']],
    ['browser tests', 'vitest', ['run', '--config', 'e2e/vitest.config.ts']],
  ];
  const failed: string[] = [];
  for (const [name, bin, args] of steps) {
    console.log(`\n=== ${name} ===`);
    if ((await runBin(bin, args)) !== 0) failed.push(name);
  }
  if (failed.length) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    process.exit(1);
  }
  console.log('\nAll test suites passed.');
}

void main();
