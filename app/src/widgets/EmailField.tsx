import { FormTextField, type FormTextFieldProps } from './FormTextField';

/** The text field's props, but the keyboard and input attributes are this field's own. */
export type EmailFieldProps = Omit<FormTextFieldProps, 'type' | 'htmlInput'>;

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
