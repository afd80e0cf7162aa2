/*
 * Pins down how the error classes print and which of them extend AppException, the mark of an
 * expected failure.
 */
import { describe, expect, it } from 'vitest';
import { AppException, ArgumentError, FileSystemError, FormatError, PlatformError, StateError } from '../src/errors.js';

describe('errors', () => {
  it('print as "ClassName: message" and tell expected failures from faults', () => {
    // Each row holds an error, its printed text and whether it is an AppException. The path of
    // FileSystemError and the code of PlatformError must stay out of the text.
    const cases: [Error, string, boolean][] = [
      [new FormatError('Invalid resource index'), 'FormatError: Invalid resource index', true],
      [new FileSystemError('缺少岚影客本地网页资源包。', '/tmp/x'), 'FileSystemError: 缺少岚影客本地网页资源包。', true],
      [new PlatformError('checkout_unavailable', 'no browser'), 'PlatformError: no browser', true],
      [new ArgumentError('bad origin'), 'ArgumentError: bad origin', false],
      [new StateError('closed'), 'StateError: closed', false],
    ];
    for (const [error, text, expected] of cases) {
      expect(String(error)).toBe(text);
      expect(error instanceof AppException).toBe(expected);
    }
  });
});
