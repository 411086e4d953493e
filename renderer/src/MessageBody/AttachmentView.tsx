// One attachment of a message: an image preview for image names, else a file card that downloads.
import { useEffect, useRef, useState } from 'react';
import { api } from '../api';
import { ImageViewer } from './ImageViewer';

const IMAGE_NAME = /\.(png|jpe?g|webp|gif)$/i;
/** How long a download's local address lives after the download was handed over. */
export const DOWNLOAD_RELEASE_MS = 4000;

export function isImageName(name: string | null | undefined): boolean {
  return !!name && IMAGE_NAME.test(name);
}

export interface AttachmentViewProps {
  id: string;
  name?: string | null;
  /** The bytes of an attachment; the api's download unless a caller brings its own. */
  fetchBlob?: (id: string) => Promise<Blob>;
}

function defaultFetch(id: string): Promise<Blob> {
  return api.attachmentBlob(id);
}

export function AttachmentView({ id, name, fetchBlob = defaultFetch }: AttachmentViewProps) {
  const image = isImageName(name);
  const [preview, setPreview] = useState<{ id: string; url: string } | null>(null);
  const [viewing, setViewing] = useState(false);
  // Read through a ref: a caller's new function on every render must not start a new download.
  const fetcher = useRef(fetchBlob);
  fetcher.current = fetchBlob;

  useEffect(() => {
    if (!image) return;
    let alive = true;
    let url: string | null = null;
    fetcher.current(id).then(
      (blob) => {
        // A result for an id the view has left is dropped without ever getting an address.
        if (!alive) return;
        url = URL.createObjectURL(blob);
        setPreview({ id, url });
      },
      () => undefined, // the file card stays
    );
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
      setPreview(null);
      setViewing(false);
    };
  }, [id, image]);

  const download = () => {
    fetcher.current(id).then(
      (blob) => {
        const url = URL.createObjectURL(blob);
        const a = document.createElement('a');
        a.href = url;
        a.download = name || 'attachment';
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
      },
      () => undefined, // silent, so the conversation goes on undisturbed
    );
  };

  const shown = image && preview && preview.id === id ? preview.url : null;
  if (shown) {
    const alt = name || '图片';
    return (
      <>
        <button
          type="button"
          className="msg-attachment-image"
          title={name ?? undefined}
          onClick={() => setViewing(true)}
        >
          <img src={shown} alt={alt} />
        </button>
        {viewing && <ImageViewer src={shown} alt={alt} onClose={() => setViewing(false)} />}
      </>
    );
  }
  return (
    <button type="button" className="msg-attachment-file" title={name ?? undefined} onClick={download}>
      📎 {name || '附件'}
    </button>
  );
}
