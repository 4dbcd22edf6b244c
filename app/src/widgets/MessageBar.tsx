import { useCallback, useState, type ReactNode } from 'react';
import { Snackbar, SnackbarContent } from '@mui/material';
import { failureRed, successGreen } from './theme';

/** How long a message bar stays. */
export const messageBarMs = 4000;

export type MessageKind = 'failure' | 'success';

interface Shown {
  id: number;
  text: string;
  kind: MessageKind;
}

/**
 * A transient bar at the bottom of the screen: one plain text, no action, 4 seconds. The screen
 * places `bar` in its tree and calls `show`; a new message replaces the one on screen.
 */
export function useMessageBar(): {
  bar: ReactNode;
  show: (text: string, kind: MessageKind) => void;
} {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const show = useCallback((text: string, kind: MessageKind) => {
    setShown((previous) => ({ id: (previous?.id ?? 0) + 1, text, kind }));
  }, []);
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
          color: '#fff',
          backgroundColor: shown?.kind === 'success' ? successGreen : failureRed,
        }}
      />
    </Snackbar>
  );
  return { bar, show };
}
