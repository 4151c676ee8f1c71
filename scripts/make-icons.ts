// Draws the app's PNG icons from the orbital mark into public/: the page icon, the home-screen
// icon and the manifest's icons. Run with `npx tsx scripts/make-icons.ts` after changing the mark.
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumExecutable } from '../e2e/browser';
import {
  BODY,
  ORBIT,
  ORBIT_TRANSFORM,
  SATELLITE,
  SHACKLE_CLOSED,
  SHACKLE_WIDTH,
} from '../src/ui/shell/orbitalGeometry';

const publicDir = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'public');

const ACCENT = '#0AE2FF';
const BACKGROUND = '#050507';

interface IconPlan {
  file: string;
  size: number;
  /** Rounded tile on a transparent square, or the whole square filled (home screens and masks crop it themselves). */
  shape: 'rounded' | 'full';
  /** Share of the side the 48-unit mark spans. */
  mark: number;
  /** Strokes thicken on small icons so the orbit stays visible. */
  stroke: number;
}

const ICONS: IconPlan[] = [
  { file: 'favicon.png', size: 64, shape: 'rounded', mark: 0.96, stroke: 2.3 },
  { file: 'icon-180.png', size: 180, shape: 'full', mark: 0.8, stroke: 1.7 },
  { file: 'icon-192.png', size: 192, shape: 'rounded', mark: 0.82, stroke: 1.7 },
  { file: 'icon-512.png', size: 512, shape: 'rounded', mark: 0.82, stroke: 1.5 },
  // Maskable: everything that matters inside the central 80 % circle.
  { file: 'icon-maskable-512.png', size: 512, shape: 'full', mark: 0.62, stroke: 1.5 },
];

function markSvg(icon: IconPlan): string {
  const side = icon.size * icon.mark;
  const offset = (icon.size - side) / 2;
  const scale = icon.stroke / ORBIT.strokeWidth;
  return `
    <svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 48 48" fill="none"
         style="position:absolute;left:${offset}px;top:${offset}px;color:${ACCENT};filter:drop-shadow(0 0 ${icon.size * 0.03}px rgba(10,226,255,0.55))">
      <ellipse cx="${ORBIT.cx}" cy="${ORBIT.cy}" rx="${ORBIT.rx}" ry="${ORBIT.ry}" transform="${ORBIT_TRANSFORM}"
               stroke="currentColor" stroke-width="${ORBIT.strokeWidth * scale}" opacity="${ORBIT.opacity}" />
      <rect x="${BODY.x}" y="${BODY.y}" width="${BODY.width}" height="${BODY.height}" rx="${BODY.rx}" fill="currentColor" />
      <path d="${SHACKLE_CLOSED}" stroke="currentColor" stroke-width="${SHACKLE_WIDTH * Math.max(1, scale * 0.9)}" stroke-linecap="round" />
      <circle cx="${SATELLITE.cx}" cy="${SATELLITE.cy}" r="${SATELLITE.r * Math.max(1, scale * 0.85)}" fill="currentColor" />
    </svg>`;
}

function page(icon: IconPlan): string {
  const radius = icon.shape === 'rounded' ? icon.size * 0.225 : 0;
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div style="position:relative;width:${icon.size}px;height:${icon.size}px;border-radius:${radius}px;overflow:hidden;
                background:radial-gradient(circle at 50% 42%, #0d2a33 0%, #07121a 38%, ${BACKGROUND} 78%)">
      ${markSvg(icon)}
    </div></body></html>`;
}

const browser = await chromium.launch({ executablePath: chromiumExecutable() });
try {
  for (const icon of ICONS) {
    const tab = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    await tab.setContent(page(icon));
    const png = await tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    writeFileSync(join(publicDir, icon.file), png);
    await tab.close();
    console.log(`${icon.file} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
