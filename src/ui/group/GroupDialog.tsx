// Naming a new group and picking its members among the known contacts. The name and the
// selection outlive closing the dialog; a successful create clears them.
import { Check } from 'lucide-react';
import { useMemo, useState, type FormEvent } from 'react';
import { useBusyAction } from '../shell/busyAction';
import { AppDialog } from '../shell/Dialog';
import { useEngine, useEngineView } from '../shell/engine';
import { ErrorLine } from '../shell/ErrorLine';
import { Spinner } from '../shell/Spinner';
import { code10, contactName } from '../shell/text';
import { toggleCode } from './selection';
import './group.css';

/**
 * The parent owns `open`. This component asks for a change only through `onOpenChange`, which it
 * hands to `AppDialog` and also calls itself with `false` after a successful create.
 */
export interface GroupDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function GroupDialog({ open, onOpenChange }: GroupDialogProps) {
  const engine = useEngine();
  const { version } = useEngineView();
  // Kept exactly as typed, so a space in the middle of typing is not lost. Trimming happens only
  // in the `canCreate` check and in the call that creates the group.
  const [name, setName] = useState('');
  // Holds contact codes in the order they were picked, because `toggleCode` appends. Picking b,
  // then a, then b again goes from [b] to [b, a] to [a].
  const [selected, setSelected] = useState<string[]>([]);
  const { busy, error, run } = useBusyAction();

  // Read only while the dialog is open, and again on every change while it is.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the signal that the database changed
  const contacts = useMemo(
    () => (open ? engine.contactsByAlias().filter((row) => typeof row.code === 'string') : []),
    [engine, open, version],
  );

  // A name made only of spaces trims to nothing and counts as missing; a single member is enough.
  // This one flag both disables the button and guards `submit`, so the two cannot disagree.
  const canCreate = !busy && name.trim() !== '' && selected.length > 0;

  // `preventDefault` keeps the browser from submitting the form itself and loading a page, which
  // would drop the state held here.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!canCreate) return;
    void run(async () => {
      // The lines below run only once `createGroup` has resolved. If it rejects, the name and the
      // selection stay as they were and the dialog is not closed from here, so the user can try
      // again.
      const sid = await engine.createGroup(name.trim(), selected);
      setName('');
      setSelected([]);
      onOpenChange(false);
      // The id exists only after the create has resolved, which is why the switch to the new
      // conversation comes last.
      engine.setActiveSid(sid);
    }, 'Could not create the group');
  };

  return (
    <AppDialog
      open={open}
      onOpenChange={onOpenChange}
      id="group-dialog"
      title="New constellation"
      description="Each message is sealed separately for every member."
    >
      <form className="group-form" onSubmit={submit}>
        <input
          className="field-input"
          data-testid="group-name-input"
          aria-label="Group name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          placeholder="Group name"
          autoComplete="off"
        />
        {contacts.length === 0 ? (
          <p className="group-empty">Connect with contacts first.</p>
        ) : (
          <ul className="group-members" aria-label="Members">
            {contacts.map((contact) => {
              // A string for every row, because the `contacts` filter drops rows without one. It
              // serves as list key, as selection entry and as the source of the test id.
              const code = contact.code;
              // Derived from `selected` at each render instead of being stored per row, so the
              // check mark, the class and `aria-checked` follow one list.
              const on = selected.includes(code);
              return (
                <li key={code}>
                  {/* biome-ignore lint/a11y/useSemanticElements: a member row is a toggle button that shows the member, marked as a checkbox */}
                  <button
                    type="button"
                    role="checkbox"
                    aria-checked={on}
                    className={on ? 'group-member group-member--on' : 'group-member'}
                    data-testid={`group-member-${code10(code)}`}
                    onClick={() => setSelected((current) => toggleCode(current, code))}
                  >
                    <span className="group-member-name">{contactName(contact)}</span>
                    <span className="group-check" aria-hidden="true">
                      {on && <Check size={14} strokeWidth={3} />}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <ErrorLine error={error} />
        <button
          type="submit"
          className="btn btn--primary btn--block"
          data-testid="group-create-btn"
          disabled={!canCreate}
          aria-busy={busy}
        >
          {busy && <Spinner size={16} />}
          Create group
        </button>
      </form>
    </AppDialog>
  );
}
