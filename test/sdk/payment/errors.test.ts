/*
 * Pins down the payment exception and the two text checks that sit beside it, without any network.
 * The identifier rule is tested through validIdentifier, which answers with a boolean, and through
 * validateIdentifier, which throws a PaymentException that names the argument. safeUri is asked
 * only whether it returns a value, because it signals a refusal with undefined.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../src/errors.js';
import { PaymentErrorKind, PaymentException, safeUri, validIdentifier, validateIdentifier } from '../../../src/sdk/payment/errors.js';

describe('PaymentException', () => {
  it('reads as its kind, its status when it has one, and its message', () => {
    const notFound = new PaymentException(PaymentErrorKind.notFound, 'The requested payment resource was not found.', { statusCode: 404 });
    const closed = new PaymentException(PaymentErrorKind.closed, 'The payment client has been closed.');
    expect(String(notFound)).toBe('PaymentException(notFound, 404): The requested payment resource was not found.');
    expect(String(closed)).toBe('PaymentException(closed): The payment client has been closed.');
    expect(closed).toBeInstanceOf(AppException);
    expect([closed.statusCode, closed.code, closed.retryAfter]).toEqual([undefined, undefined, undefined]);
  });

  it('names enumeration values with their type', () => {
    expect(String(PaymentErrorKind.rateLimited)).toBe('PaymentErrorKind.rateLimited');
    expect(PaymentErrorKind.rateLimited.name).toBe('rateLimited');
  });
});

describe('payment identifiers', () => {
  // Length runs from 1 to 128: 128 letters pass and 129 fail. One or two dots fail because URL
  // resolution treats them as path steps, while three dots are an ordinary segment. A percent sign
  // is refused, so text that is already encoded does not pass.
  it.each([
    ['a', true],
    ['Az09~._-', true],
    ['x'.repeat(128), true],
    ['...', true],
    ['x'.repeat(129), false],
    ['', false],
    ['.', false],
    ['..', false],
    ['a b', false],
    ['a/b', false],
    ['a%20', false],
    ['é', false],
  ])('%j is an identifier: %s', (text, expected) => {
    expect(validIdentifier(text)).toBe(expected);
  });

  it('refuses a bad argument with kind validation, its name and no status', () => {
    // Stays undefined when the call does not throw, which then fails the instance check below.
    let caught: unknown;
    try {
      validateIdentifier('..', 'orderId');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PaymentException);
    const error = caught as PaymentException;
    expect(error.kind).toBe(PaymentErrorKind.validation);
    expect(error.message).toBe('orderId must be a nonempty URL-safe identifier of 1\u2013128 characters.');
    expect(error.statusCode).toBeUndefined();
    expect(() => validateIdentifier('order-1', 'orderId')).not.toThrow();
  });
});

describe('safeUri', () => {
  // Several refused texts are ones the URL constructor would take: it supplies missing slashes
  // after https:, skips an extra one, drops a tab and reads a backslash as a slash. Ports run from
  // 1 to 65535, so both 0 and 65536 fail.
  it.each([
    ['https://pay.example.test/checkout', true],
    ['https://pay.example.test:65535/checkout', true],
    ['alipays://platformapi/startapp?appId=1', true],
    ['', false],
    ['https://pay.example.test\\@evil.test/', false],
    ['https://pay.example.test/a b', false],
    ['https://pay.example.test/a\tb', false],
    ['https://pay.example.test/a\u007fb', false],
    ['mailto:player@example.test', false],
    ['https:pay.example.test/checkout', false],
    ['foo:///path', false],
    ['https:///pay.example.test/checkout', false],
    ['https://pay.example.test:0/checkout', false],
    ['https://pay.example.test:65536/checkout', false],
    ['https://[bad/', false],
  ])('%j parses: %s', (text, expected) => {
    expect(safeUri(text) !== undefined).toBe(expected);
  });
});
