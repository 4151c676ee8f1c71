// The composer's fixed numbers and the way it turns a failure into toast text.

/** The largest file the composer hands on: 10 MiB. */
export const FILE_LIMIT = 10 * 1024 * 1024;

export const FILE_TOO_LARGE = 'Files are limited to 10 MB';

export function fileTooLarge(size: number): boolean {
  return size > FILE_LIMIT;
}

export const CAMERA_UNAVAILABLE = 'Camera unavailable — choose from gallery';

export const FILE_UNREACHABLE = 'Could not reach the service — the file was not sent';

/** Whether a send failed for want of an answer from the service (its stable code), not by refusal. */
export function unreachable(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'unreachable';
}

/** The failure's own message, or the screen's fallback when it has none. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
