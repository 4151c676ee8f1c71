import type { ReactNode } from 'react';

export interface IconButtonProps {
  icon: ReactNode;
  onClick: () => void;
  id: string;
  title: string;
  className?: string;
  disabled?: boolean;
}

/** A small button showing only an icon; its title is the tooltip and the accessible name. */
export function IconButton({ icon, onClick, id, title, className, disabled }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `icon-btn ${className}` : 'icon-btn'}
      data-testid={id}
      title={title}
      aria-label={title}
      onClick={onClick}
      disabled={disabled}
    >
      {icon}
    </button>
  );
}
