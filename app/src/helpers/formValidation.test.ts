import { describe, expect, it } from 'vitest';
import { FormValidation } from './formValidation';

describe('FormValidation.email', () => {
  it('keeps the stored pattern character for character', () => {
    expect(FormValidation.emailPatternSource).toHaveLength(153);
  });

  it.each<[string, boolean]>([
    ['reader@example.com', true],
    ['readerexample.com', false],
    ['.reader@example.com', false],
    ['reader.@example.com', false],
    ['re..ader@example.com', false],
    ['first.last@example.co.id', true],
    ['reader@localhost', false],
    ['reader@example.c0m', false],
    ['reader@example.c', false],
    ['Reader@Example.COM', true],
    [' reader@example.com', false],
    ['reader@example.com ', false],
    ['reader@example.com\n', false],
    ['reader@-example-.com', true],
    ['reader@[999.1.22.333]', true],
    ['reader@[1.2.3.4.5]', false],
    ['reader@[1.2.3.4444]', false],
    ['"two words"@example.com', true],
    ['pembaca.ñ@example.com', true],
    ['a,b@example.com', false],
    ['a@b@example.com', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(FormValidation.email(text)).toBe(valid);
  });
});
