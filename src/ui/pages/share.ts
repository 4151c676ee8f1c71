// The download page's own address, as the app was loaded, and how it is passed on.
import { toast } from 'sonner';

/** Fixed when the app starts: a copy served from another origin shares its own address. */
export const SHARE_LINK = `${window.location.origin}/download`;

export const SHARE_TITLE = 'Ostrevin';
export const SHARE_TEXT = 'Reach me on Ostrevin — zero-knowledge encrypted messaging';

/** The share sheet where the platform has one, else the clipboard; a dismissal or refusal ends quietly. */
export async function shareLink(nav: Navigator = navigator): Promise<void> {
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: SHARE_TITLE, text: SHARE_TEXT, url: SHARE_LINK });
    } catch {
      // Dismissed, or refused by the platform: nothing to say.
    }
    return;
  }
  try {
    await nav.clipboard.writeText(SHARE_LINK);
  } catch {
    return;
  }
  toast.success('Link copied');
}
