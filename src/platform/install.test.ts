/*
 * Checks the decision to show the install button and the outcome of the install prompt, without a
 * browser. The decision depends only on a context object, so each row changes a few fields of a
 * desktop baseline that shows no button. The prompt is driven through a hand-made offer that
 * counts its calls and has its choice settled in advance.
 */
import { describe, expect, it } from 'vitest';
import { installButtonShown, promptInstall, type InstallContext, type InstallOffer } from './install';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1';
const IPOD = 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
/**
 * Serves both the Mac rows and the iPad asking for desktop pages: with platform MacIntel, 5 touch
 * points show the button while 1 or 0 do not, as the rule asks for more than one.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

const desktop: InstallContext = { native: false, installed: false, offerHeld: false, userAgent: LINUX, platform: 'Linux x86_64', maxTouchPoints: 0 };

describe('installButtonShown', () => {
  it.each<[string, Partial<InstallContext>, boolean]>([
    ['a desktop browser without an offer', {}, false],
    ['a desktop browser holding an offer', { offerHeld: true }, true],
    ['an iPhone', { userAgent: IPHONE, platform: 'iPhone', maxTouchPoints: 5 }, true],
    ['an iPad', { userAgent: IPAD, platform: 'iPad', maxTouchPoints: 5 }, true],
    ['an iPod', { userAgent: IPOD, platform: 'iPod' }, true],
    ['an agent naming the device in capitals', { userAgent: 'SOMETHING IPHONE' }, true],
    ['an iPad asking for desktop pages (a Mac with touch points)', { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 5 }, true],
    ['a Mac with one touch point', { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 1 }, false],
    ['a Mac without touch', { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 0 }, false],
    ['an iPhone running from the home screen', { userAgent: IPHONE, installed: true }, false],
    ['a held offer once installed', { offerHeld: true, installed: true }, false],
    ['the phone shell holding an offer', { native: true, offerHeld: true }, false],
    ['the phone shell on an iPhone', { native: true, userAgent: IPHONE }, false],
  ])('%s: %s', (_case, change, shown) => {
    // The row's fields are spread last so they override the baseline; the iPod and capitals rows
    // thus keep 0 touch points and pass on the user agent alone.
    expect(installButtonShown({ ...desktop, ...change })).toBe(shown);
  });
});

describe('promptInstall', () => {
  const offer = (outcome: string, prompt: () => Promise<unknown> = async () => {}): InstallOffer & { prompted: number } => {
    const made = {
      prompted: 0,
      prompt: () => {
        // Counts on the named object, which is the one the test receives, so the test can read the
        // number afterwards.
        made.prompted++;
        return prompt();
      },
      userChoice: Promise.resolve({ outcome }),
    };
    return made;
  };

  it.each([
    ['accepted', true],
    ['dismissed', false],
  ])('shows the prompt; the outcome %s answers %s', async (outcome, accepted) => {
    const held = offer(outcome);
    expect(await promptInstall(held)).toBe(accepted);
    expect(held.prompted).toBe(1);
  });

  it('counts a prompt the browser refuses as not accepted', async () => {
    // The choice would say accepted, so false shows that a rejected prompt ends the attempt before
    // the choice counts.
    const held = offer('accepted', () => Promise.reject(new DOMException('already used', 'InvalidStateError')));
    expect(await promptInstall(held)).toBe(false);
  });
});
