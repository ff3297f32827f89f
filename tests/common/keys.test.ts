// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { onKeys } from '../../src/common/keys';

describe('a key handler', () => {
  it.each([
    ['Enter', true],
    [' ', true],
    ['a', false],
    ['Tab', false],
    ['enter', false],
  ])(
    'for Enter and Space, key %j: runs %s, and keeps the key from its default only then',
    (key, runs) => {
      let ran = 0;
      // Keys match by exact text, so Space is listed as ' ' and 'enter' runs nothing.
      const handler = onKeys(['Enter', ' '], () => ran++);
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false for Enter and Space.
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      handler(event);
      expect([ran, event.defaultPrevented]).toEqual([runs ? 1 : 0, runs]);
    },
  );
});
