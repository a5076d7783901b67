// Console output of the code under test is held per test and printed only when
// that test fails, so a passing run stays short enough to read and a failure
// shows what the app said on the way to it. Lines logged outside any test (a
// timer firing as a file closes) are dropped.
import { format } from 'node:util';
import { beforeEach } from 'vitest';

type Method = 'log' | 'info' | 'warn' | 'error' | 'debug';
const METHODS: Method[] = ['log', 'info', 'warn', 'error', 'debug'];

let current: string[] | null = null;

for (const method of METHODS) {
  console[method] = (...args: unknown[]) => {
    current?.push(format(...args));
  };
}

beforeEach((context) => {
  const lines: string[] = [];
  current = lines;
  context.onTestFailed(() => {
    if (lines.length === 0) return;
    process.stderr.write(`\n--- logged during "${context.task.name}" ---\n${lines.join('\n')}\n--- end of log ---\n`);
  });
});
