import { createTheme } from '@mui/material/styles';
import { green, orange } from '@mui/material/colors';

/** ARGB 0xFF4CAF50, the main shade of the primary palette and the colour of success bars. */
export const successGreen = green[500];
/** ARGB 0xFFF44336, the colour of failure bars. */
export const failureRed = '#f44336';
/** ARGB 0xFFFF9800, the accent and the colour of title bars that set none of their own. */
export const accentOrange = orange[500];

/** The application's one light theme. */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { light: green[300], main: green[500], dark: green[700] },
    secondary: { light: orange[300], main: orange[500], dark: orange[700] },
  },
  components: {
    MuiAppBar: { defaultProps: { color: 'secondary' } },
  },
});

/**
 * Text on the green, orange and red fills. White on them reads at 2.2 to 3.7 to 1, below the 4.5
 * to 1 that small text needs; this near-black reads at 5.2 (red) to 8.4 (orange).
 */
export const textOnFill = 'rgba(0, 0, 0, 0.87)';
