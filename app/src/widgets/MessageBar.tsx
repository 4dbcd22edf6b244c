import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Box, Slide } from '@mui/material';
import type { BackendFailure } from '../models/backend';
import { failureRed, labelOnFill, moreContrast, successGreen, textOnFill } from './theme';

/** The red bar's text when something the screen needs does not come over the network. */
export const connectionFailedText = 'Halaman gagal dimuat. Periksa koneksi internet Anda.';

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

interface MessageBarProps {
  shown: Shown | undefined;
  /** Called when the bar's time is up. */
  onDone(id: number): void;
}

/**
 * The bar itself, along the whole bottom edge at every width. Its 4 seconds run from when it
 * shows, whatever the pointer or the window's focus do meanwhile.
 */
function MessageBar({ shown, onDone }: MessageBarProps) {
  const id = shown?.id;
  useEffect(() => {
    if (id === undefined) return;
    const timer = setTimeout(() => onDone(id), messageBarMs);
    return () => clearTimeout(timer);
  }, [id, onDone]);
  if (shown === undefined) return null;
  return (
    <Slide key={shown.id} in appear direction="up">
      <Box
        role="status"
        data-message-kind={shown.kind}
        sx={(theme) => ({
          ...theme.typography.body2,
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: theme.zIndex.snackbar,
          boxSizing: 'border-box',
          minHeight: 48,
          display: 'flex',
          alignItems: 'center',
          px: 2,
          py: 1.5,
          paddingBottom: 'max(12px, env(safe-area-inset-bottom))',
          overflowWrap: 'anywhere',
          color: labelOnFill,
          backgroundColor: shown.kind === 'success' ? successGreen : failureRed,
          boxShadow: theme.shadows[6],
          [moreContrast]: { color: textOnFill },
        })}
      >
        {shown.text}
      </Box>
    </Slide>
  );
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
  const done = useCallback((id: number) => {
    setShown((current) => (current?.id === id ? undefined : current));
  }, []);
  return { bar: <MessageBar shown={shown} onDone={done} />, show, showFailure };
}
