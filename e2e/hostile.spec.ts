// Hostile input in a real browser. Peers are engines running here, linked to the same relay
// as the page; where the engine's own operations would not produce a field (a group record
// naming strangers, say) the peer seals the payload itself with its real keys, exactly as a
// modified client would. Whatever arrives must show as plain text, run nothing, load nothing
// from anywhere else and never move the page.
import { test as base, type Page } from '@playwright/test';
import type { Engine } from '../src/core/engine';
import { generateKeys, makeCode } from '../src/crypto/identity';
import { LIMITS, msgPayload, receivedAlias } from '../src/messaging/payloads';
import { sendPayload } from '../src/messaging/send';
import { cut, storable, withoutFormatChars } from '../src/messaging/text';
import { until } from '../test/helpers/online';
import { connectPeer, nodePeerEngine } from './node-peer';
import { createVault, expect, ownId, test } from './fixtures';

const PASS = 'correct horse battery staple';
const EVIL = 'evil.example';

/** Markup, script and URL tricks, direction and invisible characters, entities, and sheer length. */
const CORPUS: readonly string[] = [
  '<script>window.__pwned="script"</script>',
  `<img src="https://${EVIL}/img.png" onerror="window.__pwned='img'">`,
  `<svg onload="window.__pwned='svg'"><image href="https://${EVIL}/svg.png"/></svg>`,
  'javascript:window.__pwned="js-url"',
  `"><iframe src="https://${EVIL}/frame"></iframe><a href="javascript:window.__pwned='a'">x</a><"`,
  `<div style="background:url('https://${EVIL}/css.png')">css</div> url(//${EVIL}/bare.png)`,
  `[tap here](javascript:window.__pwned='md') ![pic](https://${EVIL}/md.png) <https://${EVIL}/auto>`,
  '&lt;b&gt;not bold&lt;/b&gt; &amp;amp; &#60;script&#62; &#x3C;img&#x3E; &quot;',
  '\u202Egnp.exe\u202C \u2067isolated\u2069 \u200Fmark\u200E',
  'zero\u200Bwidth\u200C\u200Djoin\uFEFFers\u2060',
  `<base href="https://${EVIL}/"><meta http-equiv="refresh" content="0;url=https://${EVIL}/">`,
  `<form action="https://${EVIL}/f"><button formaction="javascript:window.__pwned='form'">go</button></form>`,
  'W'.repeat(5000) + `<b>${'x'.repeat(3000)}</b>`,
];

interface NodePeer {
  engine: Engine;
  code: string;
}

const peers: NodePeer[] = [];

async function nodePeer(alias: string): Promise<NodePeer> {
  const engine = await nodePeerEngine(alias);
  const peer = { engine, code: String(engine.profile!.code) };
  peers.push(peer);
  return peer;
}

test.afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.engine.lock().catch(() => {})));
});

const loopback = (url: string): boolean => {
  if (/^(blob|data|about|chrome-extension):/.test(url)) return true;
  const host = new URL(url).hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
};

interface Guard {
  dialogs: string[];
  /** Requests for any host but the loopback service, all refused before they leave. */
  external: string[];
  navigations: string[];
  /** Arms the navigation watch once the app has loaded. */
  settle(): Promise<void>;
  /** Everything the page must never have done, checked in one go. */
  check(): Promise<void>;
}

/** Watches the page for dialogs, requests to other hosts (refused) and navigations. */
async function guard(page: Page): Promise<Guard> {
  const g = { dialogs: [] as string[], external: [] as string[], navigations: [] as string[] };
  page.on('dialog', (dialog) => {
    g.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => {});
  });
  page.on('request', (request) => {
    if (!loopback(request.url())) g.external.push(request.url());
  });
  page.on('websocket', (socket) => {
    if (!loopback(socket.url().replace(/^ws/, 'http'))) g.external.push(socket.url());
  });
  await page.context().route('**/*', (route) => {
    if (loopback(route.request().url())) return route.continue();
    g.external.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  let armed = false;
  let home = '';
  page.on('framenavigated', (frame) => {
    if (armed && frame === page.mainFrame()) g.navigations.push(frame.url());
  });
  return {
    ...g,
    async settle() {
      home = page.url();
      armed = true;
      await page.evaluate(() => {
        (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
        (window as unknown as { __scripts: number }).__scripts = document.scripts.length;
      });
    },
    async check() {
      expect(g.dialogs, 'dialogs').toEqual([]);
      expect(g.external, 'requests for other hosts').toEqual([]);
      expect(g.navigations, 'navigations').toEqual([]);
      expect(page.url()).toBe(home);
      const state = await page.evaluate(() => {
        const w = window as unknown as { __pwned?: unknown; __sameDocument?: boolean; __scripts?: number };
        const suspicious: string[] = [];
        for (const el of Array.from(document.querySelectorAll('*'))) {
          const tag = el.tagName.toLowerCase();
          if (['iframe', 'frame', 'object', 'embed', 'base', 'form', 'link', 'meta', 'style'].includes(tag) && el.closest('body')) suspicious.push(tag);
          if (tag === 'meta' && el.hasAttribute('http-equiv')) suspicious.push('meta[http-equiv]');
          for (const attr of Array.from(el.attributes)) {
            const name = attr.name.toLowerCase();
            if (name.startsWith('on')) suspicious.push(`${tag}[${name}]`);
            // Attributes that load, link or style: none may carry what a peer sent.
            if (['src', 'href', 'srcset', 'action', 'formaction', 'style', 'poster', 'data', 'xlink:href', 'background'].includes(name)) {
              if (/evil\.example|javascript:|__pwned|url\(/i.test(attr.value)) suspicious.push(`${tag}[${name}="${attr.value.slice(0, 80)}"]`);
            }
          }
        }
        return {
          pwned: w.__pwned ?? null,
          sameDocument: w.__sameDocument === true,
          addedScripts: document.scripts.length - (w.__scripts ?? 0),
          foreignScripts: Array.from(document.scripts)
            .map((s) => s.src)
            .filter((src) => src === '' || new URL(src).origin !== location.origin),
          suspicious,
        };
      });
      expect(state).toEqual({ pwned: null, sameDocument: true, addedScripts: 0, foreignScripts: [], suspicious: [] });
    },
  };
}

/** The page adds the peer by its ID (optionally under a nickname) and the peer accepts; answers the conversation's id. */
async function connect(page: Page, peer: NodePeer, nickname = ''): Promise<string> {
  const sid = await connectPeer(page, peer.engine, nickname);
  await until(() => peer.engine.getOne("SELECT 1 AS x FROM contacts WHERE lock_status='connected'"), 10_000);
  return sid;
}

/** The peer's own alias from now on, as every payload it sends carries it. */
function rename(peer: NodePeer, alias: string): void {
  peer.engine.run('UPDATE profile SET alias=?', [alias]);
  peer.engine.reloadProfile();
}

/** The text exactly as the DOM holds it: no whitespace folding, nothing trimmed. */
async function exactText(page: Page, testId: string): Promise<string | null> {
  return page.getByTestId(testId).evaluate((el) => el.textContent);
}

test.describe('hostile peers', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  // The shared page fixture also fails the test on any load the policy refused: whatever
  // the policy stops before it leaves is caught there, whatever it lets through by the guard.
  test('every field a peer controls renders as inert text', async ({ page }) => {
    test.setTimeout(180_000);
    const watch = await guard(page);
    const mallory = await nodePeer('Mallory');
    await createVault(page, { alias: 'Vega', pass: PASS });
    const me = await ownId(page);
    await watch.settle();
    const sid = await connect(page, mallory);
    await mallory.engine.setTimer(sid, 0);
    await expect(page.getByTestId('chat-timer-label')).toHaveText('Burn off');
    const title = page.getByTestId('chat-title');

    // The peer's alias, in the header and the conversation list, renamed before each message;
    // each message is also a reply quoting a "story" of the same text.
    for (const hostile of CORPUS) {
      rename(mallory, hostile);
      const id = await mallory.engine.replyToStory(me, { content: JSON.stringify({ text: hostile }) }, hostile);
      await expect(page.getByTestId(`message-${id}`)).toBeVisible();
      expect(await exactText(page, `message-text-${id}`)).toBe(cut(hostile, LIMITS.text));
      expect(await page.getByTestId(`story-quote-${id}`).locator('.story-quote-text').evaluate((el) => el.textContent)).toBe(
        `Replied to your story: “${cut(hostile, LIMITS.quoteText)}”`,
      );
      const alias = receivedAlias(hostile)!;
      await expect.poll(() => exactText(page, 'chat-title')).toBe(alias);
      await expect.poll(() => page.getByTestId(`session-item-${sid}`).locator('.session-name').evaluate((el) => el.textContent)).toBe(alias);
    }
    await watch.check();
    // The next payload carries the plain name again.
    rename(mallory, 'Mallory');

    // Files: a hostile name, and media types that would make a browser render or run them.
    const svg = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4" onload="window.parent.__pwned='svg-file'">` +
        `<script>window.parent.__pwned='svg-script'</script><image href="https://${EVIL}/in-svg.png" width="4" height="4"/>` +
        `<rect width="4" height="4" fill="url(https://${EVIL}/fill)"/></svg>`,
    );
    const html = Buffer.from(`<script>window.opener.__pwned='html'</script><img src="https://${EVIL}/html.png">`);
    const files = [
      { name: CORPUS[1]!, type: 'image/svg+xml', bytes: svg },
      { name: CORPUS[4]!, type: 'text/html', bytes: html },
      { name: CORPUS[8]! + '.png', type: `image/png"><img src="https://${EVIL}/mime.png" onerror="window.__pwned='mime'">`, bytes: svg },
      { name: 'x'.repeat(200), type: `text/html; url(https://${EVIL}/mime-css)`, bytes: html },
    ];
    for (const file of files) {
      const id = await mallory.engine.sendMessage(sid, {
        file: { name: file.name, type: file.type, size: file.bytes.length, bytes: new Uint8Array(file.bytes) },
      });
      // Shown and saved without the bidirectional and invisible format characters it was sent with.
      const name = withoutFormatChars(cut(file.name, LIMITS.fileName));
      await expect(page.getByTestId(`attachment-download-${id}`)).toBeVisible({ timeout: 15_000 });
      expect(await page.getByTestId(`attachment-${id}`).locator('.attachment-name').evaluate((el) => el.textContent)).toBe(name);
      const image = page.getByTestId(`attachment-image-${id}`);
      if (file.type.startsWith('image/')) {
        await expect(image).toHaveAttribute('src', /^blob:/);
        expect(await image.getAttribute('alt')).toBe(name);
        // The picture has been given its chance to run and load.
        await image.evaluate((el: HTMLImageElement) => el.decode().catch(() => {}));
      } else {
        await expect(image).toHaveCount(0);
      }
      // Saving a page of markup downloads it; it never opens in this page or another.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId(`attachment-download-${id}`).click()]);
      expect(download.suggestedFilename()).not.toBe('');
      await download.cancel();
    }
    expect(page.context().pages()).toEqual([page]);
    await expect(title).toHaveText('Mallory');
    await watch.check();

    // Snaps with a picture that is markup, and a media type that is markup.
    const snaps = [
      { type: 'image/svg+xml', bytes: svg },
      { type: `"><script>window.__pwned='snap'</script>`, bytes: svg },
    ];
    for (const snap of snaps) {
      const id = await mallory.engine.sendMessage(sid, { snap: { blob: { bytes: new Uint8Array(snap.bytes), type: snap.type }, duration: 10 } });
      const button = page.getByTestId(`snap-open-btn-${id}`);
      await expect(button).toContainText('Hold to view', { timeout: 15_000 });
      await button.hover();
      await page.mouse.down();
      const viewer = page.getByTestId(`snap-viewer-${id}`);
      await expect(viewer.locator('img')).toHaveAttribute('src', /^blob:/);
      await viewer.locator('img').evaluate((el: HTMLImageElement) => el.decode().catch(() => {}));
      await page.mouse.up();
      await expect(viewer).toHaveCount(0);
    }
    await watch.check();

    // A group whose record names it and its members with markup, members the page never met.
    const strangers = await Promise.all(
      CORPUS.slice(0, 6).map(async (alias) => {
        const keys = await generateKeys();
        return { code: makeCode(keys.sign_pk, keys.box_pk), alias };
      }),
    );
    const gid = `g_${crypto.randomUUID()}`;
    const groupName = CORPUS[4]!;
    const record = {
      id: gid,
      name: groupName,
      // Entries that are no Ostrevin ID are dropped on arrival, whatever they hold.
      members: [{ code: mallory.code, alias: CORPUS[2] }, { code: me, alias: CORPUS[0] }, ...strangers, { code: CORPUS[1], alias: CORPUS[3] }, CORPUS[5]],
      timer: 0,
    };
    const ctx = mallory.engine.vault!.context;
    await sendPayload(ctx, [me], { t: 'ginfo', g: record });
    const groupMessage = crypto.randomUUID();
    await sendPayload(ctx, [me], msgPayload(groupMessage, { text: CORPUS[6] }, 0, Date.now(), record), true);
    const item = page.getByTestId(`session-item-${gid}`);
    await expect(item).toBeVisible();
    const shownName = storable(cut(groupName, LIMITS.groupName));
    expect(await item.locator('.session-name').evaluate((el) => el.textContent)).toBe(shownName);
    await item.click();
    await expect.poll(() => exactText(page, 'chat-title')).toBe(shownName);
    expect(await exactText(page, `message-text-${groupMessage}`)).toBe(CORPUS[6]);
    await expect(page.getByTestId(`message-${groupMessage}`).locator('.bubble-sender')).toHaveText('Mallory');
    await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 10_000 });
    await page.getByTestId('orbital-lock-btn').click();
    const names = page.getByTestId('lock-member-list').locator('.lock-member-name');
    await expect(names).toHaveCount(1 + strangers.length);
    const listed = await names.evaluateAll((els) => els.map((el) => el.textContent));
    expect(listed.sort()).toEqual(['Mallory', ...strangers.map((s) => receivedAlias(s.alias)!)].sort());
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('lock-dialog')).toHaveCount(0);
    await watch.check();

    // A stranger's request under a hostile alias, and a contact under a hostile nickname.
    const stranger = await nodePeer(CORPUS[2]!);
    const requested = await stranger.engine.addContact(me);
    await page.getByTestId('requests-btn').click();
    const request = page.getByTestId(`request-item-${requested}`);
    await expect(request).toBeVisible();
    expect(await request.locator('.request-name > span').first().evaluate((el) => el.textContent)).toBe(receivedAlias(CORPUS[2]));
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('requests-dialog')).toHaveCount(0);

    const nick = '<img src=x onerror=alert(1)>\u202Eevil';
    const nicknamed = await nodePeer('Nadia');
    const nsid = await connect(page, nicknamed, nick);
    // The override would reorder the text around the name: it is not shown.
    const shownNick = '<img src=x onerror=alert(1)>evil';
    await expect.poll(() => page.getByTestId(`session-item-${nsid}`).locator('.session-name').evaluate((el) => el.textContent)).toBe(shownNick);
    await page.getByTestId(`session-item-${nsid}`).click();
    await expect.poll(() => exactText(page, 'chat-title')).toBe(shownNick);
    await watch.check();

    // Stories: hostile texts on backgrounds that are not colours (the receiver keeps 9 characters of them).
    const backgrounds = [`url(//${EVIL})`, `url(https://${EVIL}/bg.png)`, 'red;background:url(//x)', '#fff"><b>', 'expression(alert(1))', '#3A1518'];
    const posted: Array<{ id: string; text: string; bg: string }> = [];
    for (const [n, hostile] of CORPUS.entries()) {
      const bg = backgrounds[n % backgrounds.length]!;
      posted.push({ id: await mallory.engine.postStory({ text: hostile, bg }), text: hostile, bg });
    }
    const ring = page.getByTestId(`story-ring-${mallory.code.slice(4, 14)}`);
    await expect(ring).toBeVisible();
    expect(await ring.locator('.story-circle-label').evaluate((el) => el.textContent)).toBe('Mallory');
    await ring.click();
    await expect(page.getByTestId('story-viewer')).toBeVisible();
    // A reply being typed holds each story on screen until the test moves on.
    await page.getByTestId('story-reply-input').fill('…');
    for (const [n, story] of posted.entries()) {
      const item = page.getByTestId(`story-item-${story.id}`);
      await expect(item).toBeVisible();
      expect(await item.getByTestId('story-text').evaluate((el) => el.textContent)).toBe(cut(story.text, LIMITS.storyText));
      const card = item.locator('.story-text-card');
      const colour = await card.evaluate((el) => ({ inline: el.getAttribute('style') ?? '', image: getComputedStyle(el).backgroundImage }));
      expect(colour.image).toBe('none');
      expect(colour.inline).not.toMatch(/url|expression|;.*;|"/i);
      // Only a colour of # and six hexadecimal digits is taken; anything else shows the default.
      expect(colour.inline.replace(/\s/g, '')).toBe(/^#[0-9A-Fa-f]{6}$/.test(story.bg) ? `background:rgb(58,21,24);` : 'background:rgb(18,21,28);');
      if (n + 1 < posted.length) await page.getByTestId('story-next-btn').click();
    }
    await page.getByTestId('story-close-btn').click();
    await expect(page.getByTestId('story-viewer')).toHaveCount(0);
    await watch.check();
  });
});

// The policy itself: without it, any slip in rendering would run. Injected here by the test,
// the way a rendering fault would inject it; every refusal must be reported and nothing run.
base.describe('the page’s Content-Security-Policy', () => {
  const injections: Array<{ name: string; directive: RegExp; inject: (host: string) => void }> = [
    {
      name: 'an inline script element',
      directive: /^script-src/,
      inject: () => {
        const s = document.createElement('script');
        s.textContent = 'window.__pwned = "inline"';
        document.body.append(s);
      },
    },
    {
      name: 'an inline event handler',
      directive: /^script-src/,
      inject: () => {
        const b = document.createElement('button');
        b.setAttribute('onclick', 'window.__pwned = "handler"');
        document.body.append(b);
        b.click();
      },
    },
    {
      name: 'a javascript: link followed',
      directive: /^script-src/,
      inject: () => {
        const a = document.createElement('a');
        a.href = 'javascript:window.__pwned = "link"';
        document.body.append(a);
        a.click();
      },
    },
    {
      name: 'a picture from another host',
      directive: /^img-src/,
      inject: (host) => {
        const i = new Image();
        i.src = `https://${host}/csp.png`;
        document.body.append(i);
      },
    },
    {
      name: 'an inline style sheet with a remote url()',
      directive: /^style-src/,
      inject: (host) => {
        const s = document.createElement('style');
        s.textContent = `body { background: url(https://${host}/csp-css.png) }`;
        document.head.append(s);
      },
    },
    {
      name: 'a fetch to another host',
      directive: /^connect-src/,
      inject: (host) => {
        fetch(`https://${host}/csp-fetch`).catch(() => {});
      },
    },
  ];

  for (const { name, directive, inject } of injections) {
    base(`refuses ${name} and reports it`, async ({ page }) => {
      // The one test where a refusal is the expected outcome: it is collected, not failed on.
      const refused: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().includes('Content Security Policy')) refused.push(message.text());
      });
      const external: string[] = [];
      await page.context().route('**/*', (route) => {
        if (loopback(route.request().url())) return route.continue();
        external.push(route.request().url());
        return route.abort('blockedbyclient');
      });
      await page.goto('/');
      await expect(page.getByTestId('onboard-alias-input')).toBeVisible();
      await page.evaluate(() => {
        const w = window as unknown as { __violations: Array<{ directive: string; blocked: string }> };
        w.__violations = [];
        document.addEventListener('securitypolicyviolation', (event) => {
          w.__violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
        });
      });
      await page.evaluate(inject, EVIL);
      const violations = () =>
        page.evaluate(() => (window as unknown as { __violations: Array<{ directive: string; blocked: string }> }).__violations);
      await expect.poll(async () => (await violations()).length).toBeGreaterThan(0);
      expect((await violations())[0]!.directive).toMatch(directive);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null)).toBeNull();
      await expect.poll(() => refused.length).toBeGreaterThan(0);
      expect(external).toEqual([]);
    });
  }
});
