// Full-size image over the page. The main window opens no other windows, so the image is shown
// here; Escape, the close button or a click beside the image close it, and focus goes back to
// whatever opened it.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

export interface ImageViewerProps {
  src: string;
  alt: string;
  onClose(): void;
}

export function ImageViewer({ src, alt, onClose }: ImageViewerProps) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeButton.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close.current();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      opener?.focus();
    };
  }, []);

  return createPortal(
    <div
      className="msg-image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={alt}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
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
    </div>,
    document.body,
  );
}
