/*
 * Runs shellManifest on small in-memory file lists, checking which paths pass its filter and when
 * the version string changes. Nothing is bundled or read from disk.
 */
import { describe, expect, it } from 'vitest';
import { shellManifest } from './plugin';

const BUILD = [
  { path: '/index.html', bytes: '<!doctype html>' },
  { path: '/assets/index-3f9a1c.js', bytes: 'app' },
  { path: '/assets/sql-wasm-77aa.wasm', bytes: new Uint8Array([0, 97, 115, 109]) },
  { path: '/manifest.json', bytes: '{}' },
  { path: '/icon-192.png', bytes: 'png' },
];

describe('the shell list built into the worker', () => {
  it('holds the app page, build files and public files, and leaves out what must not be cached', () => {
    const { files } = shellManifest([
      ...BUILD,
      { path: '/sw.js', bytes: 'worker' },
      { path: '/assets/index-3f9a1c.js.map', bytes: '{}' },
      { path: '/ostrevin.apk', bytes: 'PK' },
      { path: '/.vite/manifest.json', bytes: '{}' },
      { path: '/.well-known/thing', bytes: '' },
    ]);
    // Sorted by plain string comparison, not input order: '/icon-192.png' precedes '/index.html'
    // because 'c' sorts before 'n'.
    expect(files).toEqual(['/assets/index-3f9a1c.js', '/assets/sql-wasm-77aa.wasm', '/icon-192.png', '/index.html', '/manifest.json']);
  });

  it('gets a new version when any file changes, and keeps it when nothing does', () => {
    const { version } = shellManifest(BUILD);
    // Copied before reversing, because reverse works in place and would reorder BUILD for the
    // checks below.
    expect(shellManifest([...BUILD].reverse()).version).toBe(version);
    const changedIcon = BUILD.map((f) => (f.path === '/icon-192.png' ? { ...f, bytes: 'new png' } : f));
    expect(shellManifest(changedIcon).version).not.toBe(version);
    // slice(1) drops /index.html, so removing a file changes the version too.
    expect(shellManifest(BUILD.slice(1)).version).not.toBe(version);
  });
});
