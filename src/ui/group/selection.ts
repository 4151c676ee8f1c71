// The group dialog's member picking, kept apart from the screen so it can be checked alone.

/** The ten characters that follow a code's four-character "osv1" prefix; they name its row. */
export function memberKey(code: string): string {
  return code.slice(4, 14);
}

/** An unselected code joins the end of the selection; a selected one leaves it. */
export function toggleCode(selection: readonly string[], code: string): string[] {
  return selection.includes(code) ? selection.filter((c) => c !== code) : [...selection, code];
}
