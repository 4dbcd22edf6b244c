import {
  useId,
  type ChangeEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { FormControl, FormHelperText, InputLabel, OutlinedInput } from '@mui/material';

export interface FormTextFieldProps {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  error: boolean;
  /** The validator's message under the input. */
  helperText: string | undefined;
  inputRef?: Ref<HTMLInputElement>;
  type?: string;
  /** Attributes of the input element itself: keyboard, autofill, corrections. */
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * An outlined text input with its floating label and message, as the toolkit's text field draws
 * it, composed from its parts: the text field itself also brings the whole select and menu code,
 * which the login screen's launch would load for nothing.
 */
export function FormTextField(props: FormTextFieldProps) {
  const id = useId();
  const helperId = props.helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl variant="outlined" fullWidth error={props.error}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.type}
        value={props.value}
        onChange={props.onChange}
        onKeyDown={props.onKeyDown}
        inputRef={props.inputRef}
        inputProps={{ ...props.htmlInput, 'aria-describedby': helperId }}
      />
      {props.helperText && <FormHelperText id={helperId}>{props.helperText}</FormHelperText>}
    </FormControl>
  );
}
