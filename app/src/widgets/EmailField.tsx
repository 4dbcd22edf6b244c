import type { ChangeEvent, KeyboardEvent, Ref } from 'react';
import { FormTextField } from './FormTextField';

export interface EmailFieldProps {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  /** The keyboard's action key; it reads "next" on this input. */
  onKeyDown?: (event: KeyboardEvent) => void;
  error: boolean;
  /** The validator's message under the input. */
  helperText: string | undefined;
  inputRef?: Ref<HTMLInputElement>;
}

/** The Email input of the forms: an e-mail keyboard, no capitals, corrections or spell check. */
export function EmailField(props: EmailFieldProps) {
  return (
    <FormTextField
      {...props}
      htmlInput={{
        // Not type="email": browsers trim such inputs, and the text is tested exactly as typed.
        inputMode: 'email',
        enterKeyHint: 'next',
        autoComplete: 'email',
        autoCapitalize: 'none',
        autoCorrect: 'off',
        spellCheck: false,
      }}
    />
  );
}
