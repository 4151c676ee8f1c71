// What the onboarding form checks before it forges anything, and what it hands to `create`.
import type { CreateRequest } from '../../core/engine';

export interface OnboardingForm {
  alias: string;
  pass: string;
  confirm: string;
  decoyOn: boolean;
  decoyAlias: string;
  decoyPass: string;
}

export const MIN_PASS_LENGTH = 6;

/** The first problem with the form, in the order the user meets them; null when it may be sent. Passphrases count as typed. */
export function formProblem(form: OnboardingForm): string | null {
  if (form.alias.trim() === '') return 'Choose an alias';
  if (form.pass.length < MIN_PASS_LENGTH) return 'Passphrase or PIN must be at least 6 characters';
  if (form.pass !== form.confirm) return "Passphrases don't match";
  if (form.decoyOn) {
    if (form.decoyAlias.trim() === '' || form.decoyPass.length < MIN_PASS_LENGTH) {
      return 'Decoy vault needs an alias and a 6+ character passphrase';
    }
    if (form.decoyPass === form.pass) return 'Decoy passphrase must differ from your real one';
  }
  return null;
}

/** The record for `create`: aliases trimmed, passphrases exactly as typed, no decoy while the switch is off. */
export function createRequest(form: OnboardingForm): CreateRequest {
  return {
    alias: form.alias.trim(),
    pass: form.pass,
    decoy: form.decoyOn ? { alias: form.decoyAlias.trim(), pass: form.decoyPass } : null,
  };
}
