/*
 * Pins down the rules of the onboarding form without rendering it. The first group covers which
 * message a given input produces, including which one wins when several apply; the second covers
 * what is handed to the engine. Both treat aliases and passphrases differently: aliases are
 * trimmed, passphrases count character for character.
 */
import { describe, expect, it } from 'vitest';
import { createRequest, formProblem, type OnboardingForm } from './checks';

/**
 * The baseline that each case changes in one or more fields. Its passphrase has exactly six
 * characters, the shortest length accepted.
 */
const VALID: OnboardingForm = {
  alias: 'Orion',
  pass: 'orbit1',
  confirm: 'orbit1',
  decoyOn: false,
  decoyAlias: '',
  decoyPass: '',
};

/**
 * One message answers both a blank decoy alias and a short decoy passphrase, so two cases share
 * it.
 */
const DECOY_NEEDS = 'Decoy vault needs an alias and a 6+ character passphrase';

describe('formProblem', () => {
  it.each<[string, Partial<OnboardingForm>, string | null]>([
    ['a valid form', {}, null],
    ['an alias of spaces, before the passphrase is looked at', { alias: '   ', pass: 'abc' }, 'Choose an alias'],
    ['a 5-character passphrase', { pass: 'orbit', confirm: 'orbit' }, 'Passphrase or PIN must be at least 6 characters'],
    ['a 6-character passphrase', { pass: 'orb1t!', confirm: 'orb1t!' }, null],
    ['spaces counted as typed', { pass: '     x', confirm: '     x' }, null],
    ['a trailing space left out of the confirmation', { pass: 'orbit1 ', confirm: 'orbit1' }, "Passphrases don't match"],
    ['a trailing space confirmed', { pass: 'orbit1 ', confirm: 'orbit1 ' }, null],
    ['a decoy alias of spaces', { decoyOn: true, decoyAlias: '  ', decoyPass: 'tethys' }, DECOY_NEEDS],
    ['a 5-character decoy passphrase', { decoyOn: true, decoyAlias: 'Tethys', decoyPass: 'teth5' }, DECOY_NEEDS],
    ['a decoy passphrase equal to the real one', { decoyOn: true, decoyAlias: 'Tethys', decoyPass: 'orbit1' }, 'Decoy passphrase must differ from your real one'],
    ['a decoy differing by a trailing space', { decoyOn: true, decoyAlias: 'Tethys', decoyPass: 'orbit1 ' }, null],
    ['hidden decoy fields with the switch off', { decoyOn: false, decoyAlias: '', decoyPass: 'orbit1' }, null],
  ])('%s', (_case, change, problem) => {
    // `change` is spread last, so its fields replace those of the baseline.
    expect(formProblem({ ...VALID, ...change })).toBe(problem);
  });
});

describe('createRequest', () => {
  it('trims the aliases, keeps passphrases as typed, and sends a decoy only while the switch is on', () => {
    // The decoy fields are filled in for both calls, which leaves the switch as the only
    // difference between them.
    const form = { ...VALID, alias: '  Orion ', pass: ' orbit1 ', confirm: ' orbit1 ', decoyAlias: ' Tethys ', decoyPass: ' tethys ' };
    expect(createRequest({ ...form, decoyOn: true })).toEqual({
      alias: 'Orion',
      pass: ' orbit1 ',
      decoy: { alias: 'Tethys', pass: ' tethys ' },
    });
    expect(createRequest({ ...form, decoyOn: false })).toEqual({ alias: 'Orion', pass: ' orbit1 ', decoy: null });
  });
});
