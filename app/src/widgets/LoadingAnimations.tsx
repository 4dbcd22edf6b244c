import { memo } from 'react';
import { Box, keyframes, useTheme } from '@mui/material';

const fade = keyframes`
  0%, 39%, 100% { opacity: 0; }
  40% { opacity: 1; }
`;

const grow = keyframes`
  0%, 80%, 100% { transform: scale(0); }
  40% { transform: scale(1); }
`;

/** One full cycle of either ring. */
export const loadingCycleMs = 1200;
const dots = 12;

// One style rule for the ring and its dots, each dot's turn and delay inline: the loader is on
// screen while the reader opens the book, and its parent renders again meanwhile.
const Ring = memo(function Ring({ kind, size }: { kind: 'fade' | 'grow'; size: number }) {
  const theme = useTheme();
  const dot = size * 0.15;
  return (
    <Box
      role="progressbar"
      aria-label="Memuat"
      data-loading={kind === 'fade' ? 'fading-circle' : 'circle'}
      sx={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        '& > div': { position: 'absolute', inset: 0 },
        '& > div > div': {
          width: dot,
          height: dot,
          mx: 'auto',
          borderRadius: '50%',
          backgroundColor: theme.palette.primary.main,
          animation: `${kind === 'fade' ? fade : grow} ${loadingCycleMs}ms infinite ease-in-out both`,
        },
      }}
    >
      {Array.from({ length: dots }, (_, i) => (
        <div key={i} style={{ transform: `rotate(${(360 / dots) * i}deg)` }}>
          {/* Each dot runs the same cycle a twelfth later than the one before. */}
          <div style={{ animationDelay: `${((i - dots) * loadingCycleMs) / dots}ms` }} />
        </div>
      ))}
    </Box>
  );
});

/** A ring of twelve dots fading in and out in turn: a form's request is running. */
export function FadingCircle({ size = 30 }: { size?: number }) {
  return <Ring kind="fade" size={size} />;
}

/** A ring of twelve dots growing and shrinking in turn: the book is being prepared. */
export function GrowingCircle({ size = 30 }: { size?: number }) {
  return <Ring kind="grow" size={size} />;
}
