import { Box, Typography } from '@mui/material';

/** The heading of a form; without a text it keeps the heading's room and announces nothing. */
export function FormHeading({ text }: { text: string | undefined }) {
  if (text === undefined) return <Box aria-hidden sx={{ height: 30 }} />;
  return (
    <Typography
      component="h1"
      sx={{ fontFamily: 'Verdana, sans-serif', fontSize: 20, lineHeight: 1.5, textAlign: 'center' }}
    >
      {text}
    </Typography>
  );
}
