// The status tones and the label tables screens share. Colour means something in three
// places only: lock state, relay state, and burn or destruction.
import type { RelayStatus } from './types';

export const TONES = {
  accent: '#0AE2FF',
  muted: 'rgba(234,236,239,0.45)',
  alert: '#FF5B5B',
} as const;

export type Tone = keyof typeof TONES;

export type LockStatus = 'connected' | 'pending' | 'compromised';

export const lockTones: Readonly<Record<LockStatus, Tone>> = {
  connected: 'accent',
  pending: 'muted',
  compromised: 'alert',
};

export const lockLabels: Readonly<Record<LockStatus, string>> = {
  connected: 'Orbital Lock engaged',
  pending: 'Awaiting handshake',
  compromised: 'Lock compromised',
};

export const relayLabels: Readonly<Record<RelayStatus, { tone: Tone; text: string }>> = {
  connected: { tone: 'accent', text: 'Relay linked' },
  connecting: { tone: 'muted', text: 'Linking…' },
  disconnected: { tone: 'alert', text: 'Relay offline' },
};

/** The conversation self-destruct choices, in the order they are offered. */
export const timerOptions: ReadonlyArray<{ readonly value: number; readonly label: string }> = [
  { value: 0, label: 'Off' },
  { value: 10, label: '10s' },
  { value: 60, label: '1m' },
  { value: 3600, label: '1h' },
  { value: 86400, label: '1d' },
];
