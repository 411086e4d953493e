// Full-size image over the page. The main window opens no other windows, so the image is shown
// here; Escape, the close button or a click beside the image close it, and focus goes back to
// whatever opened it.
import { useRef } from 'react';
import { createPortal } from 'react-dom';
import { Dialog } from '../App/shell/Dialog';

export interface ImageViewerProps {
  src: string;
  alt: string;
  onClose(): void;
}

export function ImageViewer({ src, alt, onClose }: ImageViewerProps) {
  const closeButton = useRef<HTMLButtonElement>(null);
  // Drawn from the body, so a row of the timeline that redraws or leaves does not take it along.
  return createPortal(
    <Dialog
      label={alt || '图片'}
      onClose={onClose}
      closeOnBackdrop
      initialFocus={closeButton}
      backdropClassName="msg-image-viewer"
      className="msg-image-viewer-box"
    >
      <img src={src} alt={alt} />
      <button
        ref={closeButton}
        type="button"
        className="msg-image-viewer-close"
        aria-label="关闭"
        onClick={onClose}
      >
        ×
      </button>
    </Dialog>,
    document.body,
  );
}
