/*
 * Checks the composer's pure helpers with tables of inputs and results, then renders the whole
 * composer once to static markup. Drawing is tested against a recorder in place of a canvas, and
 * the composer against a hand-made engine, so no browser or camera is needed. Static rendering
 * runs no effects or handlers, so sending, picking and drafts are not exercised here.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { EngineProvider } from '../shell/engine';
import type { EngineApi } from '../shell/types';
import { drawFrame, type FrameTarget } from './CameraCapture';
import { Composer } from './Composer';
import { scaledSize } from './downscale';
import { FILE_LIMIT, failureText, fileTooLarge } from './limits';

describe('scaledSize', () => {
  // The rows cover both orientations, pictures that already fit, and rounding. For 1000 × 333
  // within 500 the factor is 0.5, and 166.5 rounds up to 167. For 1601 × 1 the height comes to
  // about 0.9994 and rounds back to 1, not down to 0.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [1200, 900, 1600, 1200, 900],
    [1600, 1600, 1600, 1600, 1600],
    [3200, 1000, 1600, 1600, 500],
    [1601, 1, 1600, 1600, 1],
    [1000, 333, 500, 500, 167],
    [10, 10, 1600, 10, 10],
  ])('%i × %i within %i gives %i × %i', (width, height, longest, outWidth, outHeight) => {
    expect(scaledSize(width, height, longest)).toEqual({ width: outWidth, height: outHeight });
  });

  it('uses 1600 as the longest side by default', () => {
    expect(scaledSize(8000, 2000)).toEqual({ width: 1600, height: 400 });
  });
});

describe('the file limit', () => {
  // The literal sizes pin the limit itself, so changing FILE_LIMIT fails this table even though
  // the row built from the constant would follow it.
  it.each([
    [0, false],
    [FILE_LIMIT - 1, false],
    [10485760, false],
    [10485761, true],
  ])('a file of %i bytes is refused: %s', (size, refused) => {
    expect(fileTooLarge(size)).toBe(refused);
  });
});

describe('failureText', () => {
  it.each<[unknown, string]>([
    [new Error('Encrypted upload failed'), 'Encrypted upload failed'],
    [new Error(''), 'Could not send'],
    [undefined, 'Could not send'],
    ['relay said no', 'relay said no'],
    [{ message: 'not an error' }, 'Could not send'],
  ])('%o shows %j', (error, text) => {
    expect(failureText(error, 'Could not send')).toBe(text);
  });
});

describe('drawFrame', () => {
  // Logs the calls in order, which lets a test catch swapped transforms as well as wrong numbers.
  // The source is left out of the log.
  function recorder(): FrameTarget & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    return {
      calls,
      translate: (...args) => calls.push(['translate', ...args]),
      scale: (...args) => calls.push(['scale', ...args]),
      drawImage: (_source, ...args) => calls.push(['drawImage', ...args]),
    };
  }
  const source = {} as CanvasImageSource;

  it('mirrors a front-camera frame left to right before drawing it', () => {
    const target = recorder();
    drawFrame(target, source, 640, 480, 'user');
    expect(target.calls).toEqual([
      ['translate', 640, 0],
      ['scale', -1, 1],
      ['drawImage', 0, 0, 640, 480],
    ]);
  });

  it('draws a rear-camera frame as it comes', () => {
    const target = recorder();
    drawFrame(target, source, 640, 480, 'environment');
    expect(target.calls).toEqual([['drawImage', 0, 0, 640, 480]]);
  });
});

describe('Composer', () => {
  it('renders its controls with the send button disabled while nothing is typed', () => {
    // The empty draft is what makes the send button start disabled; a stub returning text would
    // break the last expectation.
    const engine = {
      subscribe: () => () => {},
      getView: () => ({ phase: 'unlocked', profile: null, version: 1, relayStatus: 'connected', activeSid: 'd_1', startError: null }),
      q: () => [],
      draft: () => '',
      saveDraft: vi.fn(),
      sendMessage: vi.fn(),
    } as unknown as EngineApi;
    const html = renderToStaticMarkup(
      <EngineProvider engine={engine}>
        <Composer session={{ session_id: 'd_1' }} />
      </EngineProvider>,
    );
    for (const id of ['composer-attach-btn', 'composer-file-input', 'composer-snap-btn', 'composer-input', 'composer-send-btn']) {
      expect(html).toContain(`data-testid="${id}"`);
    }
    expect(html).toContain('placeholder="Secure message…"');
    expect(html).toContain('title="View-once Snap"');
    // The [^>]* keeps the match inside one tag, so a disabled attribute on another button cannot
    // satisfy it. It also relies on data-testid being written before disabled in the component.
    expect(html).toMatch(/data-testid="composer-send-btn"[^>]*disabled=""/);
  });
});
