// The decrypted bytes of a received file or snap, held only as a temporary object URL that
// lives as long as the bubble showing it (or until the file it names changes).
import { useEffect, useState } from 'react';
import { useEngine } from '../shell/engine';

export interface FileUrl {
  url: string;
  blob: Blob;
}

/** Reads the file only while `enabled` (the file is stored on the device); none until its bytes come. */
export function useFileUrl(fileId: string, mime: string, enabled: boolean): FileUrl | null {
  const engine = useEngine();
  const [file, setFile] = useState<FileUrl | null>(null);

  useEffect(() => {
    if (!enabled || fileId === '') return;
    let live = true;
    let made: string | null = null;
    engine
      .getFileBytes(fileId)
      .then((bytes) => {
        if (!live || !bytes) return;
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
        made = URL.createObjectURL(blob);
        setFile({ url: made, blob });
      })
      .catch(() => {
        // Bytes that cannot be read leave the bubble on its decrypting line.
      });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setFile(null);
    };
  }, [engine, fileId, mime, enabled]);

  return file;
}
