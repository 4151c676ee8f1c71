// The QR picture of the download page's share link: the origin the page is served from
// followed by /download. Rendered once per origin and kept.
import { createHash } from 'node:crypto';
import QRCode from 'qrcode';

export const SHARE_PATH = '/download';

/** Dark modules on white with a quiet zone: what phone cameras read most reliably. */
export const QR_OPTIONS = { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 } as const;

export function shareLink(origin: string): string {
  return origin + SHARE_PATH;
}

export interface QrPicture {
  png: Buffer;
  etag: string;
}

export async function renderQr(text: string): Promise<QrPicture> {
  const png = await QRCode.toBuffer(text, QR_OPTIONS);
  return { png, etag: `"${createHash('sha256').update(png).digest('hex').slice(0, 32)}"` };
}

/**
 * Pictures by origin. Without a configured public origin the origin comes from the Host
 * header, which any client chooses, so only the `max` most recently rendered are kept.
 */
export class QrCache {
  private readonly pictures = new Map<string, Promise<QrPicture>>();

  constructor(private readonly max = 16) {}

  get size(): number {
    return this.pictures.size;
  }

  picture(origin: string): Promise<QrPicture> {
    const kept = this.pictures.get(origin);
    if (kept) return kept;
    const rendering = renderQr(shareLink(origin));
    // A failed rendering is not kept; the next request tries again.
    rendering.catch(() => {
      if (this.pictures.get(origin) === rendering) this.pictures.delete(origin);
    });
    if (this.pictures.size >= this.max) this.pictures.delete(this.pictures.keys().next().value!);
    this.pictures.set(origin, rendering);
    return rendering;
  }
}
