/*
 * Checks the text chosen for a failure and the rules of the one-at-a-time runner, without React. A
 * harness stands in for the hook: it folds each change into a view and also keeps the raw changes,
 * so a test can assert the resulting state or exactly which updates were sent. Promises settled by
 * hand hold an action open, which lets a test look at the busy state halfway through.
 */
import { describe, expect, it } from 'vitest';
import { busyRunner, failureText, type BusyView } from './busyAction';

describe('failureText', () => {
  // The dialogs show only an Error's message; the composers' toasts also show a thrown string.
  it.each<[unknown, string, string]>([
    [new Error('Decoy passphrase must differ from your real one'), 'Decoy passphrase must differ from your real one', 'Decoy passphrase must differ from your real one'],
    [new Error(''), 'Could not send', 'Could not send'],
    [undefined, 'Could not send', 'Could not send'],
    ['relay said no', 'Could not send', 'relay said no'],
    ['', 'Could not send', 'Could not send'],
    [{ message: 'not an error' }, 'Could not send', 'Could not send'],
  ])('%o shows %j, or %j with thrown strings', (error, plain, withStrings) => {
    // Each row is tried twice, so a thrown string must give the fallback by default and itself
    // only with `strings`; an empty one gives the fallback both times.
    expect(failureText(error, 'Could not send')).toBe(plain);
    expect(failureText(error, 'Could not send', { strings: true })).toBe(withStrings);
  });
});

/** A runner whose changes are folded into one view, as the hook's state is. */
function harness(report?: (text: string) => void) {
  let view: BusyView = { busy: false, error: '' };
  // Kept beside the view because a merged view cannot show that an update was left out or carried
  // an extra key.
  const changes: Partial<BusyView>[] = [];
  const runner = busyRunner((change) => {
    changes.push(change);
    view = { ...view, ...change };
  }, report);
  // `view` is a function because each change replaces the object; a plain property would keep
  // showing the first one.
  return { runner, changes, view: () => view };
}

function deferred() {
  // The promise constructor calls its function at once, so both are assigned before the return;
  // the `!` tells the type checker so.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('busyRunner', () => {
  it('is busy while the action runs and ignores a second start meanwhile', async () => {
    const { runner, view } = harness();
    const first = deferred();
    let starts = 0;
    const action = () => {
      starts += 1;
      return first.promise;
    };
    // Not awaited: `run` works synchronously up to its wait on the action, so the busy state can
    // be read on the next line.
    const running = runner.run(action, 'Could not create the group');
    expect(view()).toEqual({ busy: true, error: '' });
    // The refused call answers false at once, although the first action is still unsettled.
    expect(await runner.run(action, 'Could not create the group')).toBe(false);
    expect(starts).toBe(1);
    first.resolve();
    expect(await running).toBe(true);
    expect(view()).toEqual({ busy: false, error: '' });
    // Once it has ended, the next start runs.
    expect(await runner.run(async () => {}, 'Could not create the group')).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['the message', new Error('Invalid Ostrevin ID'), 'Invalid Ostrevin ID'],
    ['the fallback for an empty message', new Error(''), 'Could not add the contact'],
    ['the fallback for a thrown string', 'nope', 'Could not add the contact'],
  ])('a failure shows %s, and a retry clears it', async (_case, thrown, text) => {
    const { runner, view } = harness();
    expect(await runner.run(() => Promise.reject(thrown), 'Could not add the contact')).toBe(false);
    // The error text and the end of busy arrive in the same change, so the form is usable again as
    // soon as the text shows.
    expect(view()).toEqual({ busy: false, error: text });
    const retry = deferred();
    const again = runner.run(() => retry.promise, 'Could not add the contact');
    // The old error is gone when the retry starts, not when it succeeds.
    expect(view()).toEqual({ busy: true, error: '' });
    retry.resolve();
    await again;
    expect(view()).toEqual({ busy: false, error: '' });
  });

  it('shows a text of the screen\'s own when it gives one, whatever the failure says', async () => {
    const { runner, view } = harness();
    // A function given as the failure takes the place of `failureText`, so the error's own message
    // is not shown.
    await runner.run(() => Promise.reject(new Error('slot 2 broken')), () => 'Invalid passphrase');
    expect(view().error).toBe('Invalid passphrase');
  });

  it('shows a problem found before the start without starting or turning busy', async () => {
    const { runner, view, changes } = harness();
    let started = false;
    const start = async () => {
      started = true;
    };
    const ran = await runner.run(start, 'Could not create vault', { problem: 'Passphrases do not match' });
    expect([ran, started]).toEqual([false, false]);
    // One change with no `busy` key: the problem is handled before the runner marks itself as
    // running.
    expect(changes).toEqual([{ error: 'Passphrases do not match' }]);
    expect(view().busy).toBe(false);
  });

  it('stays busy after a success that replaces the screen, and refuses a new start', async () => {
    const { runner, view } = harness();
    // The action has ended, yet with `holdOnSuccess` the runner keeps its running mark, which is
    // why the later start is refused.
    expect(await runner.run(async () => {}, () => 'Invalid passphrase', { holdOnSuccess: true })).toBe(true);
    expect(view().busy).toBe(true);
    let again = false;
    const start = async () => {
      again = true;
    };
    expect(await runner.run(start, () => 'Invalid passphrase')).toBe(false);
    expect(again).toBe(false);
  });

  it('hands a failure to its reporter and keeps no error text', async () => {
    const reported: string[] = [];
    const { runner, view } = harness((text) => reported.push(text));
    await runner.run(() => Promise.reject(new Error('Notifications were blocked')), 'Could not turn on notifications');
    // An empty message falls back before it is reported, so the reporter does not get an empty
    // text.
    await runner.run(() => Promise.reject(new Error('')), 'Could not turn off notifications');
    expect(reported).toEqual(['Notifications were blocked', 'Could not turn off notifications']);
    expect(view()).toEqual({ busy: false, error: '' });
  });

  it('changes nothing once detached, and again after being attached', async () => {
    const { runner, changes } = harness();
    const pending = deferred();
    const running = runner.run(() => pending.promise, 'Could not create decoy vault');
    // Detaching does not cancel the action; it only stops updates, so the late rejection still
    // ends the run.
    runner.detach();
    pending.reject(new Error('late'));
    await running;
    expect(changes).toEqual([{ busy: true, error: '' }]);
    runner.attach();
    await runner.run(async () => {}, 'Could not create decoy vault');
    // The first entry is the start made before detaching. The second run could start because the
    // detached failure had cleared the running mark, and its success sends `busy` alone.
    expect(changes.slice(1)).toEqual([{ busy: true, error: '' }, { busy: false }]);
  });
});
