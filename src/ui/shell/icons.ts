// Icons that carry one meaning across screens.
import { Flame, VenetianMask } from 'lucide-react';

/** Burned messages, burn countdowns and Panic Wipe. */
export const BurnIcon = Flame;
/** The Decoy Vault, wherever it is offered. */
export const DecoyIcon = VenetianMask;
