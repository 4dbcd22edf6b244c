import { Button } from '@mui/material';
import { labelOnFill, moreContrast, primaryHover, textOnFill } from './theme';

/** Props of {@link FormButton}. */
export interface FormButtonProps {
  /** What a press does; none gives the disabled look and ignores presses. */
  onPressed?: (() => void) | undefined;
  /** Background colour; the theme's primary colour when left out. */
  color?: string | undefined;
  /** The label. */
  text: string;
}

/**
 * The filled form button: 52 tall, corners of radius 10, a white label; a dark one for readers who
 * ask for more contrast.
 */
export function FormButton({ onPressed, color, text }: FormButtonProps) {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      disabled={onPressed === undefined}
      onClick={onPressed}
      sx={{
        height: 52,
        borderRadius: '10px',
        color: labelOnFill,
        textTransform: 'none',
        fontSize: 16,
        backgroundColor: color ?? 'primary.main',
        '&:hover': {
          backgroundColor: color ?? primaryHover,
          filter: color ? 'brightness(0.92)' : undefined,
        },
        // The dark label needs the lighter fill.
        [moreContrast]: {
          color: textOnFill,
          '&:hover': { backgroundColor: color ?? 'primary.dark' },
        },
      }}
    >
      {text}
    </Button>
  );
}
