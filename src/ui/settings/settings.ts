// The rules behind the settings dialog, kept apart from the markup.

/** A decoy passphrase needs this many characters, counted as typed (spaces included). */
export const MIN_DECOY_PASS_LENGTH = 6;

/** Whether "Seal decoy vault" may be pressed: an alias that is not blank and a long enough passphrase. */
export function canSealDecoy(alias: string, pass: string, busy: boolean): boolean {
  return !busy && alias.trim() !== '' && pass.length >= MIN_DECOY_PASS_LENGTH;
}


/** The start of an Ostrevin ID as a blocked row shows it. */
export function codePreview(code: string): string {
  return `${code.slice(0, 24)}…`;
}

/** The notification switch as the dialog opens: on only with push supported, permission granted and the profile's flag set. */
export function pushInitiallyOn(supported: boolean, permission: string, pushOn: unknown): boolean {
  return supported && permission === 'granted' && Number(pushOn) === 1;
}
