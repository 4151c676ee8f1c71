// A caption above a single-line field. A secret field starts masked and has a toggle beside
// it; the toggle is an ordinary button and never submits the form around it.
import { Eye, EyeOff } from 'lucide-react';
import { useId, useState } from 'react';

export interface LabelledFieldProps {
  caption: string;
  id: string;
  kind?: 'plain' | 'secret';
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  autoFocus?: boolean;
}

export function LabelledField({ caption, id, kind = 'plain', value, onChange, placeholder, autoFocus }: LabelledFieldProps) {
  const domId = useId();
  const [masked, setMasked] = useState(true);
  const secret = kind === 'secret';
  return (
    <div className="field">
      <label className="field-caption" htmlFor={domId}>
        {caption}
      </label>
      <div className={secret ? 'field-box field-box--secret' : 'field-box'}>
        <input
          id={domId}
          className="field-input"
          data-testid={id}
          type={secret && masked ? 'password' : 'text'}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          placeholder={placeholder}
          autoComplete="off"
          // biome-ignore lint/a11y/noAutofocus: only the first field of a screen that shows nothing else asks for it
          autoFocus={autoFocus}
          // A shown secret must not go to a spelling service, nor be "corrected" on the way in.
          spellCheck={secret ? false : undefined}
          autoCapitalize={secret ? 'none' : undefined}
          autoCorrect={secret ? 'off' : undefined}
        />
        {secret && (
          <button
            type="button"
            className="field-toggle"
            data-testid={`${id}-toggle`}
            aria-label={masked ? 'Show passphrase' : 'Hide passphrase'}
            aria-pressed={!masked}
            onClick={() => setMasked((m) => !m)}
          >
            {masked ? <Eye size={18} aria-hidden="true" /> : <EyeOff size={18} aria-hidden="true" />}
          </button>
        )}
      </div>
    </div>
  );
}
