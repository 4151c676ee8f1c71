// The system's status mark: a padlock inside a tilted orbit with its satellite.
import { BODY, ORBIT, ORBIT_TRANSFORM, SATELLITE, SHACKLE_CLOSED, SHACKLE_OPEN, SHACKLE_WIDTH } from './orbitalGeometry';
import { lockTones, type LockStatus } from './tones';
import './orbital.css';

export interface OrbitalIconProps {
  /**
   * Besides the tone, `pending` dashes the orbit and `compromised` swaps in the open shackle.
   */
  status?: LockStatus;
  /**
   * Sets width and height only; the shapes keep their coordinates on the 48 × 48 view box and
   * scale with it.
   */
  size?: number;
  /**
   * Puts the mark in motion whatever the status is.
   */
  spinning?: boolean;
  className?: string;
}

export function OrbitalIcon({ status = 'connected', size = 48, spinning = false, className }: OrbitalIconProps) {
  // Governs both the `orbital--moving` class and whether the orbiting satellite is rendered:
  // `pending` alone gives false, `pending` with `spinning` gives true, and `connected` moves
  // either way.
  const moving = spinning || status === 'connected';
  const classes = ['orbital', `tone-${lockTones[status]}`];
  if (moving) classes.push('orbital--moving');
  // `spinning` implies `moving`, so this class is never present without `orbital--moving`.
  if (spinning) classes.push('orbital--spinning');
  // The caller's class is added to the mark's own classes and replaces none of them.
  if (className) classes.push(className);
  return (
    <svg
      className={classes.join(' ')}
      data-status={status}
      width={size}
      height={size}
      viewBox="0 0 48 48"
      fill="none"
      aria-hidden="true"
      focusable="false"
    >
      <ellipse
        className="orbital-orbit"
        cx={ORBIT.cx}
        cy={ORBIT.cy}
        rx={ORBIT.rx}
        ry={ORBIT.ry}
        transform={ORBIT_TRANSFORM}
        stroke="currentColor"
        strokeWidth={ORBIT.strokeWidth}
        opacity={ORBIT.opacity}
        strokeDasharray={status === 'pending' ? ORBIT.dash : undefined}
      />
      <rect className="orbital-body" {...BODY} fill="currentColor" />
      <path
        className="orbital-shackle"
        d={status === 'compromised' ? SHACKLE_OPEN : SHACKLE_CLOSED}
        stroke="currentColor"
        strokeWidth={SHACKLE_WIDTH}
        strokeLinecap="round"
      />
      <circle className="orbital-sat orbital-sat--still" {...SATELLITE} fill="currentColor" />
      {moving && (
        // Travels the orbit: side to side along its long axis, a quarter turn behind across it.
        <g transform={ORBIT_TRANSFORM}>
          <g className="orbital-sat-x">
            <g className="orbital-sat-y">
              <circle className="orbital-sat orbital-sat--orbiting" cx={ORBIT.cx} cy={ORBIT.cy} r={SATELLITE.r} fill="currentColor" />
            </g>
          </g>
        </g>
      )}
    </svg>
  );
}
