/*
 * Renders the small shell elements to static markup and matches on the resulting string, so no
 * browser DOM is needed. That shows each component in its initial state only: effects do not run
 * and no handler is called. Several patterns also rely on the order in which attributes are
 * written, which follows the order of the props in the component.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Avatar, initials } from './Avatar';
import { LabelledField } from './LabelledField';
import { LockButton } from './LockButton';
import { OrbitalIcon } from './OrbitalIcon';
import { SHACKLE_CLOSED, SHACKLE_OPEN } from './orbitalGeometry';

/**
 * `attr` returns the first capture group of every match. The pattern needs the `g` flag, since
 * `matchAll` throws without it.
 */
function dom(markup: string): { html: string; attr: (selector: RegExp) => string[] } {
  return { html: markup, attr: (re) => [...markup.matchAll(re)].map((m) => m[1] ?? '') };
}

describe('Avatar', () => {
  // Blank names give "?" even for a group, and a one-letter group name gives one letter. The
  // satellite emoji takes two UTF-16 units, so cutting by unit would leave half a character.
  it.each<[string | null | undefined, boolean, string]>([
    [undefined, false, '?'],
    [null, true, '?'],
    ['', false, '?'],
    ['   ', false, '?'],
    ['  orion', false, 'O'],
    ['dev team', true, 'DE'],
    ['x', true, 'X'],
    ['🛰️ sat', false, '🛰'],
  ])('%j (group %s) shows %s', (name, group, text) => {
    expect(initials(name, group)).toBe(text);
  });

  it('outlines a direct badge and a group badge differently', () => {
    expect(renderToStaticMarkup(<Avatar name="orion" />)).toContain('avatar--direct');
    expect(renderToStaticMarkup(<Avatar name="dev team" group />)).toContain('avatar--group');
  });
});

describe('LockButton', () => {
  it.each([
    ['connected', 'Orbital Lock engaged'],
    ['pending', 'Awaiting handshake'],
    ['compromised', 'Lock compromised'],
  ] as const)('carries its status %s as state marker, its label and the default identifier', (status, label) => {
    const html = renderToStaticMarkup(<LockButton status={status} onClick={() => {}} />);
    expect(html).toContain('data-testid="orbital-lock-btn"');
    expect(html).toContain(`data-state="${status}"`);
    // The angle brackets tie this to the visible text; the same words also stand in `aria-label`.
    expect(html).toContain(`>${label}</span>`);
  });

  it('takes another identifier when given one', () => {
    expect(renderToStaticMarkup(<LockButton status="pending" onClick={() => {}} id="group-lock-btn" />)).toContain(
      'data-testid="group-lock-btn"',
    );
  });
});

describe('OrbitalIcon', () => {
  // The two `pending` rows differ only in `spinning`, which adds the orbiting satellite and leaves
  // the dashes and the shackle alone.
  it.each([
    ['connected', false, { dashed: false, shackle: SHACKLE_CLOSED, orbiting: true }],
    ['pending', false, { dashed: true, shackle: SHACKLE_CLOSED, orbiting: false }],
    ['pending', true, { dashed: true, shackle: SHACKLE_CLOSED, orbiting: true }],
    ['compromised', false, { dashed: false, shackle: SHACKLE_OPEN, orbiting: false }],
  ] as const)('%s (spinning %s)', (status, spinning, expected) => {
    const { html, attr } = dom(renderToStaticMarkup(<OrbitalIcon status={status} spinning={spinning} />));
    expect(html).toContain('aria-hidden="true"');
    expect(html.includes('stroke-dasharray="3 3"')).toBe(expected.dashed);
    // Comparing the whole list also proves that the icon has exactly one path.
    expect(attr(/<path[^>]* d="([^"]+)"/g)).toEqual([expected.shackle]);
    expect(html.includes('orbital-sat--orbiting')).toBe(expected.orbiting);
    // The satellite at rest keeps its place; the orbiting copy replaces it only while moving.
    expect(html).toContain('cx="41" cy="14.5" r="2.6"');
  });

  it('draws the orbit and the padlock body as given', () => {
    const html = renderToStaticMarkup(<OrbitalIcon />);
    expect(html).toContain('viewBox="0 0 48 48"');
    // Reordering the ellipse's props would fail this match even if the drawing stayed the same.
    expect(html).toMatch(/<ellipse[^>]*cx="24" cy="24" rx="20" ry="9" transform="rotate\(-28 24 24\)"[^>]*stroke-width="1.5" opacity="0.9"/);
    expect(html).toMatch(/<rect[^>]*x="18.5" y="22" width="11" height="9" rx="1.8"/);
  });
});

describe('LabelledField', () => {
  it('gives a secret field a masked input and a toggle that never submits', () => {
    const html = renderToStaticMarkup(
      <LabelledField caption="Passphrase or PIN" id="unlock-pass-input" kind="secret" value="" onChange={() => {}} />,
    );
    // Masked is the initial state, so this holds before any click on the toggle.
    expect(html).toMatch(/<input[^>]*data-testid="unlock-pass-input"[^>]*type="password"/);
    // The `i` flag accepts the attribute name in either casing, as React may write it in camel
    // case.
    expect(html).toMatch(/<input[^>]*autocomplete="off"/i);
    expect(html).toMatch(/<button type="button"[^>]*data-testid="unlock-pass-input-toggle"/);
  });

  it('has no toggle on a plain field', () => {
    const html = renderToStaticMarkup(<LabelledField caption="Alias" id="onboard-alias-input" value="" onChange={() => {}} />);
    expect(html).toMatch(/<input[^>]*type="text"/);
    // The toggle's test id is the field's id plus this suffix, so its absence shows that no toggle
    // was rendered.
    expect(html).not.toContain('-toggle');
  });
});
