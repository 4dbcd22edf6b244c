import { useCallback, useState, type ReactNode } from 'react';
import { Snackbar, SnackbarContent } from '@mui/material';
import type { BackendFailure } from '../models/backend';
import { failureRed, successGreen, textOnFill } from './theme';

/** How long a message bar stays. */
export const messageBarMs = 4000;

export type MessageKind = 'failure' | 'success';

interface Shown {
  id: number;
  text: string;
  kind: MessageKind;
}

/** Where a form finds the text of a failed request for its red bar. */
export interface FailureTexts {
  /** The backend's own text in the decoded body of a refusal; anything but a text is no text. */
  refusalText(data: unknown): unknown;
  /** Shown when there is no text, or an empty one, so a failure never ends in an empty bar. */
  fallback: string;
}

/**
 * The text of the red bar for a failed request: the refusal's own text when the backend
 * answered, the failure's description when no answer came, else the form's fallback.
 */
export function failureBarText(failure: BackendFailure, texts: FailureTexts): string {
  const text =
    failure.response === undefined ? failure.message : texts.refusalText(failure.response.data);
  return typeof text === 'string' && text !== '' ? text : texts.fallback;
}

/**
 * A transient bar at the bottom of the screen: one plain text, no action, 4 seconds. The screen
 * places `bar` in its tree and calls `show`; a new message replaces the one on screen.
 */
export function useMessageBar(): {
  bar: ReactNode;
  show: (text: string, kind: MessageKind) => void;
  /** Shows a failed request in the red bar. */
  showFailure: (failure: BackendFailure, texts: FailureTexts) => void;
} {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const show = useCallback((text: string, kind: MessageKind) => {
    setShown((previous) => ({ id: (previous?.id ?? 0) + 1, text, kind }));
  }, []);
  const showFailure = useCallback(
    (failure: BackendFailure, texts: FailureTexts) =>
      show(failureBarText(failure, texts), 'failure'),
    [show],
  );
  const bar = (
    <Snackbar
      key={shown?.id}
      open={shown !== undefined}
      autoHideDuration={messageBarMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setShown(undefined);
      }}
      sx={{ left: 0, right: 0, bottom: 0 }}
    >
      <SnackbarContent
        role="status"
        data-message-kind={shown?.kind}
        message={shown?.text}
        sx={{
          width: '100%',
          borderRadius: 0,
          color: textOnFill,
          backgroundColor: shown?.kind === 'success' ? successGreen : failureRed,
        }}
      />
    </Snackbar>
  );
  return { bar, show, showFailure };
}
