// Our own short success animation: a ring draws itself, then a tick, then the ring pulses once.
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';

/**
 * Moves the dash offset to 0, which slides a dash as long as the line into view. The ring measures
 * 2π × 42 ≈ 263.9 and the tick about 19.8 + 39.6 = 59.4, so dashes of 265 and 60 cover them; a
 * longer shape needs a longer dash.
 */
const draw = keyframes`
  to { stroke-dashoffset: 0; }
`;
const pulse = keyframes`
  0% { transform: scale(1); }
  50% { transform: scale(1.08); }
  100% { transform: scale(1); }
`;

/**
 * The delays chain the steps: ring 0 to 600 ms, tick 600 to 950, pulse 1000 to 1300. With reduced
 * motion the offsets go straight to 0; otherwise the shapes would stay hidden.
 */
export function SuccessAnimation(props: { color?: string }) {
  const color = props.color ?? '#4CAF50';
  return (
    <Box
      component="svg"
      viewBox="0 0 100 100"
      role="img"
      aria-label="Success"
      sx={{
        width: '100%',
        height: '100%',
        display: 'block',
        transformOrigin: '50% 50%',
        animation: `${pulse} 300ms ease-out 1000ms 1`,
        '& circle': {
          strokeDasharray: 265,
          strokeDashoffset: 265,
          animation: `${draw} 600ms ease-out forwards`,
        },
        '& path': {
          strokeDasharray: 60,
          strokeDashoffset: 60,
          animation: `${draw} 350ms ease-out 600ms forwards`,
        },
        '@media (prefers-reduced-motion: reduce)': {
          animation: 'none',
          '& circle, & path': { animation: 'none', strokeDashoffset: 0 },
        },
      }}
    >
      <circle cx="50" cy="50" r="42" fill="none" stroke={color} strokeWidth="6" strokeLinecap="round" />
      <path
        d="M30 52 L44 66 L71 37"
        fill="none"
        stroke={color}
        strokeWidth="7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Box>
  );
}
