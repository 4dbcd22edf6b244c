import type { ReactNode } from 'react';
import { Box } from '@mui/material';

/**
 * The frame of a form screen without a title bar: the form centred in the safe area, scrolling
 * when it does not fit (as when the keyboard is up).
 */
export function FormScreenFrame({ screen, children }: { screen: string; children: ReactNode }) {
  return (
    <Box
      component="main"
      data-screen={screen}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box sx={{ m: 'auto', width: '100%', maxWidth: 480, px: 3, py: 4 }}>{children}</Box>
    </Box>
  );
}
