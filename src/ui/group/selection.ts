// The group dialog's member picking, kept apart from the screen so it can be checked alone.

/** An unselected code joins the end of the selection; a selected one leaves it. */
export function toggleCode(selection: readonly string[], code: string): string[] {
  return selection.includes(code) ? selection.filter((c) => c !== code) : [...selection, code];
}
