import { keyframes, styled, useTheme } from '@mui/material/styles';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { sharedViewTexts as t } from './sharedViewTexts';
import { rem } from '../theme';

const LEVEL = 0.25;
const SIZE = 100;
/** The drawing's box: 100 across at the default text size, larger with larger text, so the label stays inside. */
const BOX = `max(${SIZE}px, ${SIZE / 16}rem)`;
const surface = SIZE * (1 - LEVEL);

const drift = keyframes({ from: { transform: 'translateX(0)' }, to: { transform: `translateX(-${SIZE}px)` } });

// Two wave periods side by side, so sliding by one period loops without a seam.
const wavePath = (() => {
  const amp = 3;
  let d = `M 0 ${surface}`;
  for (let x = 0; x < SIZE * 2; x += 50) {
    d += ` q 12.5 ${-amp} 25 0 t 25 0`;
  }
  return `${d} L ${SIZE * 2} ${SIZE} L 0 ${SIZE} Z`;
})();

const Wave = styled('path')({
  animation: `${drift} 2.4s linear infinite`,
  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
});

/** The loading view: a liquid-fill circle at a fixed quarter, its wave moving. */
export function ProgressIndi(): ReactNode {
  // Drawn in SVG, which takes colour values rather than theme paths.
  const { teal, paper } = useTheme().palette.app;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', minHeight: BOX }}>
      <Box role="progressbar" aria-label={t.loading} aria-valuenow={LEVEL * 100} sx={{ width: BOX, height: BOX, position: 'relative' }}>
        <svg width="100%" height="100%" viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
          <defs>
            <clipPath id="pi-circle">
              <circle cx={SIZE / 2} cy={SIZE / 2} r={SIZE / 2 - 0.5} />
            </clipPath>
          </defs>
          <circle cx={SIZE / 2} cy={SIZE / 2} r={SIZE / 2 - 0.5} fill={paper} />
          <g clipPath="url(#pi-circle)">
            <Wave d={wavePath} fill={teal} data-testid="pi-wave" />
          </g>
          <circle cx={SIZE / 2} cy={SIZE / 2} r={SIZE / 2 - 0.5} fill="none" stroke={teal} strokeWidth={1} />
        </svg>
        <Box
          component="span"
          sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: rem(14) }}
        >
          {t.loading}
        </Box>
      </Box>
    </Box>
  );
}
