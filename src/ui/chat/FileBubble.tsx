// A received or sent file inside a message bubble: decrypted on demand, a picture inline,
// and a download (or, inside the phone shell, a share) under the file's own name.
import { Download, FileLock2 } from 'lucide-react';
import { isNative, shareFile } from '../../platform/native';
import { Spinner } from '../shell/Spinner';
import { plainFileName } from '../shell/text';
import { cacheFileName, record, sizeText, text, type Content } from './messages';
import { useFileUrl } from './useFileUrl';

/**
 * Shows one of three states, tested in this order: failed, still without bytes, or ready with a
 * download button.
 */
export function FileBubble({ id, content }: { id: string; content: Content }) {
  // Without a usable file record the fields read as missing, and the fallbacks below supply the
  // name 'file' and a generic binary type.
  const file = record(content.file) ?? {};
  const name = plainFileName(text(file.name)) || 'file';
  const mime = text(file.mime) || 'application/octet-stream';
  const failed = file.failed === true;
  // Called before the early returns because React needs the same hooks on every render. The last
  // argument is true only when local is exactly true and the file has not failed.
  const bytes = useFileUrl(id, mime, file.local === true && !failed);

  // Tested before the bytes, or a failed file without bytes would show the decrypting line
  // instead.
  if (failed) {
    return (
      <p className="attachment-failed tone-text-alert" data-testid={`attachment-failed-${id}`}>
        Encrypted file expired on the relay.
      </p>
    );
  }
  if (!bytes) {
    return (
      <p className="attachment-loading" data-testid={`attachment-loading-${id}`}>
        <Spinner size={14} />
        <span className="attachment-loading-text">Decrypting {name}…</span>
      </p>
    );
  }

  const download = () => {
    // The phone shell gets the bytes through its share function, under a name passed through
    // cacheFileName. A failed read or share is dropped silently and the bubble stays as it is.
    if (isNative()) {
      void bytes.blob
        .arrayBuffer()
        .then((buffer) => shareFile(cacheFileName(name), new Uint8Array(buffer)))
        .catch(() => {});
      return;
    }
    // In a browser a temporary link does the saving: its download attribute supplies the file
    // name, and it stays in the page only for the click.
    const link = document.createElement('a');
    link.href = bytes.url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  };

  return (
    <div className="attachment" data-testid={`attachment-${id}`}>
      {mime.startsWith('image/') && (
        <img className="attachment-image" data-testid={`attachment-image-${id}`} src={bytes.url} alt={name} draggable={false} />
      )}
      <div className="attachment-row">
        <FileLock2 size={18} aria-hidden="true" className="attachment-icon" />
        <span className="attachment-name">{name}</span>
        <span className="attachment-size">{sizeText(file.size)}</span>
        <button
          type="button"
          className="attachment-download"
          data-testid={`attachment-download-${id}`}
          title="Download"
          aria-label={`Download ${name}`}
          onClick={download}
        >
          <Download size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
