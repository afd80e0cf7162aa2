/*
 * Checks that parsePickerRequest returns a well-formed JSON payload as an equal object, and
 * answers a malformed one with undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parsePickerRequest } from '../../../src/platform/chromium/select-picker.js';

describe("a page's picker request", () => {
  it('keeps the options, their groups and the current choice', () => {
    // Choices count from 0, so 1 is the last valid one for two options. That option is also
    // disabled, which does not stop it from being the current choice.
    const payload = JSON.stringify({ pickerId: 3, selected: 1, options: [{ label: '问题反馈', disabled: false }, { label: '账号', disabled: true, group: '其他' }] });
    expect(parsePickerRequest(payload)).toEqual({ pickerId: 3, selected: 1, options: [{ label: '问题反馈', disabled: false }, { label: '账号', disabled: true, group: '其他' }] });
  });

  // The payload comes from a page's renderer process: every field is checked.
  it.each([
    ['not JSON', '{'],
    ['a fractional id', '{"pickerId":1.5,"selected":0,"options":[]}'],
    ['a choice past the end', '{"pickerId":1,"selected":1,"options":[{"label":"a","disabled":false}]}'],
    ['a label that is not text', '{"pickerId":1,"selected":0,"options":[{"label":7,"disabled":false}]}'],
    ['a missing disabled flag', '{"pickerId":1,"selected":0,"options":[{"label":"a"}]}'],
    ['an overlong label', JSON.stringify({ pickerId: 1, selected: 0, options: [{ label: 'x'.repeat(201), disabled: false }] })],
  ])('is dropped when it has %s', (_, payload) => {
    expect(parsePickerRequest(payload)).toBeUndefined();
  });
});
