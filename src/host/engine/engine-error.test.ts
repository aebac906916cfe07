/*
 * Checks that an engine error reduced to name and message, as on a worker boundary, comes back
 * with the same code and message, and that a foreign error yields null.
 */
import { expect, test } from 'vitest';
import { EngineError } from './engine-error';

test.each(['unsupported', 'too-large', 'unreadable', 'failed', 'codec-unavailable'] as const)(
  'a %s error survives a trip as name and message',
  (code) => {
    // The message argument is left out, so the text compared below comes from the table for the
    // code.
    const original = new EngineError(code);
    // What comlink sends for a thrown Error: its name, message and stack.
    const rebuilt = EngineError.fromWire(JSON.parse(JSON.stringify({ name: original.name, message: original.message })));
    expect(rebuilt).toBeInstanceOf(EngineError);
    expect(rebuilt).toMatchObject({ code, message: original.message });
    expect(original.message).toMatch(/[\u4e00-\u9fff]/);
  },
);

test('an ordinary error is not taken for an engine error', () => {
  expect(EngineError.fromWire(new TypeError('boom'))).toBeNull();
});
