// The composer's fixed numbers and the failures it names itself.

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
