// The orbital mark's geometry on its 48 × 48 square, shared by the icon element and by the
// script that draws the app's PNG icons.

export const ORBIT = { cx: 24, cy: 24, rx: 20, ry: 9, tilt: -28, strokeWidth: 1.5, opacity: 0.9, dash: '3 3' } as const;
export const ORBIT_TRANSFORM = `rotate(${ORBIT.tilt} ${ORBIT.cx} ${ORBIT.cy})`;

/** The satellite at rest; it sits on the orbit's right-hand tip. */
export const SATELLITE = { cx: 41, cy: 14.5, r: 2.6 } as const;

export const BODY = { x: 18.5, y: 22, width: 11, height: 9, rx: 1.8 } as const;

export const SHACKLE_WIDTH = 1.6;
/** Both legs reach the body. */
export const SHACKLE_CLOSED = 'M21 22V18.5a3 3 0 0 1 6 0V22';
/** The right leg stops short of the body. */
export const SHACKLE_OPEN = 'M21 22V18.5a3 3 0 0 1 6 0V19.6';
