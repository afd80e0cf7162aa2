/*
 * Checks which listeners of a TextFieldController hear a change when the list of listeners is
 * altered during that change.
 */
import { describe, expect, it } from 'vitest';
import { TextFieldController } from '../../src/ui/text-field-controller.js';

describe('change listeners', () => {
  it('skips a listener that an earlier one removed while they are told, and not one added meanwhile', () => {
    const field = new TextFieldController();
    const heard: string[] = [];
    // Starts as a no-op because the first listener needs the second one's remover, which exists
    // only after registration below.
    let removeLater = (): void => {};
    field.addListener(() => {
      heard.push('first');
      removeLater();
      field.addListener(() => heard.push('added'));
    });
    removeLater = field.addListener(() => heard.push('removed'));

    field.text = 'a';
    expect(heard).toEqual(['first']);
  });
});
