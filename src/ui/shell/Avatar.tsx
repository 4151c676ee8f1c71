/** The badge text: the first character of the trimmed name, the first two for a group, upper-cased; "?" without a name. */
export function initials(name: string | null | undefined, group = false): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '?';
  // By code point, so a character outside the basic plane is never cut in half.
  return Array.from(trimmed)
    .slice(0, group ? 2 : 1)
    .join('')
    .toUpperCase();
}

export interface AvatarProps {
  name: string | null | undefined;
  group?: boolean;
  size?: number;
}

export function Avatar({ name, group = false, size = 40 }: AvatarProps) {
  return (
    <span
      className={`avatar ${group ? 'avatar--group' : 'avatar--direct'}`}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.38) }}
      aria-hidden="true"
    >
      {initials(name, group)}
    </span>
  );
}
