import { createTheme } from '@mui/material/styles';
import { green, orange } from '@mui/material/colors';

/** ARGB 0xFF4CAF50, the main shade of the primary palette and the colour of success bars. */
export const successGreen = green[500];
/** ARGB 0xFFF44336, the colour of failure bars. */
export const failureRed = '#f44336';
/** ARGB 0xFFFF9800, the accent and the colour of title bars that set none of their own. */
export const accentOrange = orange[500];

/** Labels and bar texts on the green, orange and red fills: white, the app's own look. */
export const labelOnFill = '#ffffff';

/**
 * A reader who asks the system for more contrast (or forced colours) gets darker texts. White on
 * the fills reads at 2.2 to 3.7 to 1, below the 4.5 to 1 that small text needs; this near-black
 * reads at 5.2 (red) to 8.4 (orange).
 */
export const moreContrast = '@media (prefers-contrast: more), (forced-colors: active)';

/** Text on the fills in the contrast mode. */
export const textOnFill = 'rgba(0, 0, 0, 0.87)';

/**
 * The primary button under a pointer: a shade darker than the palette's own, on which the white
 * label reads at 5.1 to 1 (on `primary.dark` it reads at 4.1).
 */
export const primaryHover = green[800];

/** A focused field's label and outline in the contrast mode: the primary green reads 2.8 to 1. */
export const focusedFieldContrast = green[900];

/** The application's one light theme. */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { light: green[300], main: green[500], dark: green[700] },
    secondary: { light: orange[300], main: orange[500], dark: orange[700] },
  },
  components: {
    MuiAppBar: { defaultProps: { color: 'secondary' } },
    MuiInputLabel: {
      styleOverrides: {
        root: {
          [moreContrast]: { '&.Mui-focused:not(.Mui-error)': { color: focusedFieldContrast } },
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          [moreContrast]: {
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: focusedFieldContrast,
            },
          },
        },
      },
    },
  },
});
