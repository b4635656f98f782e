// A passing test prints no console error or warning: React's act() warnings, a failed prop type,
// a message the code under test should not have logged. Each one fails the test it was printed
// in. A test that expects a message replaces the method with a spy of its own
// (jest.spyOn(console, 'error').mockImplementation(...)) and asserts what it got.
import { format } from 'node:util';

type Printed = { method: 'error' | 'warn'; test: string; text: string };

const printed: Printed[] = [];

for (const method of ['error', 'warn'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    printed.push({
      method,
      test: expect.getState().currentTestName ?? '(outside a test)',
      text: format(...args),
    });
    original(...args);
  };
}

function report(when: string): void {
  if (printed.length === 0) return;
  const lines = printed
    .splice(0)
    .map(({ method, test, text }) => `console.${method} in "${test}": ${text.split('\n')[0]}`);
  throw new Error(
    `${when} printed ${lines.length} console message(s); capture an expected one with a spy ` +
      `that asserts it, or fix what printed it:\n${lines.join('\n')}`,
  );
}

// Runs after the test and before the file's own afterEach hooks; anything those print is
// reported by the next test's check, or by the file's end, with the name of the test it came in.
afterEach(() => report('This test'));
afterAll(() => report('This file'));
