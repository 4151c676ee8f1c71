// The burn-timer select of the chat header: the conversation's self-destruct timer, chosen
// from the fixed timer choices. A value no choice matches (one a peer set) is shown as its
// label with no choice marked.
import * as Select from '@radix-ui/react-select';
import { Check, ChevronDown, Timer } from 'lucide-react';
import { useEffect, useRef, type RefObject } from 'react';
import { useEngine } from '../shell/engine';
import { timerLabel } from '../shell/text';
import { timerOptions } from '../shell/tones';
import './composer.css';

export interface TimerSelectProps {
  sessionId: string;
  /** The session's current `self_destruct_timer`, in seconds. */
  timer: number;
}

/**
 * While the choices are open, the page behind them can be neither reached nor read (the list
 * hides it from assistive technology and keeps focus to itself); marking it inert says the same
 * to everything else, so no hidden control stays focusable.
 */
function PageInert({ content }: { content: RefObject<HTMLDivElement | null> }) {
  useEffect(() => {
    // Closed, the list's items are kept out of the page; only the open list counts.
    const own = content.current;
    if (!own?.isConnected) return;
    const made = Array.from(document.body.children).filter(
      (el): el is HTMLElement => el instanceof HTMLElement && !el.contains(own) && !el.inert,
    );
    for (const el of made) el.inert = true;
    return () => {
      for (const el of made) el.inert = false;
    };
  }, [content]);
  return null;
}

export function TimerSelect({ sessionId, timer }: TimerSelectProps) {
  const engine = useEngine();
  const menu = useRef<HTMLDivElement>(null);
  const matched = timerOptions.some((option) => option.value === timer);

  const choose = (value: string) => {
    // No confirmation and no toast; a failure leaves the header as it was.
    engine.setTimer(sessionId, Number(value)).catch(() => undefined);
  };

  return (
    <Select.Root value={matched ? String(timer) : ''} onValueChange={choose}>
      <Select.Trigger className="timer-select" data-testid="burn-timer-select" title="Self-destruct timer">
        <Timer className={timer === 0 ? 'tone-text-muted' : 'tone-text-alert'} size={15} aria-hidden="true" />
        <Select.Value placeholder={timerLabel(timer)} />
        <Select.Icon className="timer-select-chevron">
          <ChevronDown size={14} aria-hidden="true" />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content ref={menu} className="timer-menu" position="popper" sideOffset={6} align="end">
          <PageInert content={menu} />
          <Select.Viewport className="timer-menu-list">
            {timerOptions.map((option) => (
              <Select.Item
                key={option.value}
                value={String(option.value)}
                className="timer-menu-item"
                data-testid={`burn-timer-option-${option.value}`}
              >
                <Select.ItemText>{option.label}</Select.ItemText>
                <Select.ItemIndicator className="timer-menu-check">
                  <Check size={14} aria-hidden="true" />
                </Select.ItemIndicator>
              </Select.Item>
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}
