/*
 * Centres a logo and a greeting on a black box that fills its positioned ancestor, with a gap
 * between them of 10 px in landscape and 15 px otherwise.
 */
import { Box, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { isLandscape, useScreenMetrics } from '../toolkit/metrics.ts';
import { Themed } from './theme.tsx';

/** Greets the user; it has no control and leads nowhere. */
export function WelcomePage() {
  const metrics = useScreenMetrics();
  return <Themed>{isLandscape(metrics) ? _paisagem() : _retrato()}</Themed>;
}

function _paisagem() {
  return _layout(10);
}

function _retrato() {
  return _layout(15);
}

/**
 * `gap` is a height in pixels. The spacer keeps it whole: flexShrink 0 stops the column from
 * squeezing it when the box is too short for its contents.
 */
function _layout(gap: number) {
  return (
    <Box
      component="main"
      sx={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <Box component="img" src="images/logo.png" alt="Kelvora Miradu" sx={{ width: 322, maxWidth: '100%' }} />
      <Box data-testid="welcome-gap" sx={{ height: gap, flexShrink: 0 }} />
      <Typography sx={{ color: grey[300], fontSize: 22, textAlign: 'center' }}>
        Bem vindo ao Kelvora Miradu!
      </Typography>
    </Box>
  );
}
