// The user's picture, or the first character of the name when there is none, it fails to load or
// it lies on a host the page does not load images from (the identity provider's own CDN).
import { useState } from 'react';
import type { SessionUser } from '../../../../protocol';
import { allowedImageSource } from '../../api/images';
import './avatar.css';

export interface UserAvatarProps {
  user: Pick<SessionUser, 'display_name' | 'avatar_url'>;
  size: number;
}

export function UserAvatar({ user, size }: UserAvatarProps) {
  // Remembers which address failed, so a failed image is not fetched again while it is shown.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = user.avatar_url ?? '';
  const showImage = url !== '' && failedUrl !== url && allowedImageSource(url);
  const initial = Array.from(user.display_name ?? '')[0] ?? '';
  return (
    <span
      className="user-avatar"
      style={{
        width: size,
        height: size,
        fontSize: Math.round(size * 0.44),
        borderRadius: Math.round(size * 0.28),
      }}
      aria-hidden="true"
    >
      {showImage ? (
        <img
          src={url}
          alt=""
          width={size}
          height={size}
          referrerPolicy="no-referrer"
          onError={() => setFailedUrl(url)}
        />
      ) : (
        initial
      )}
    </span>
  );
}
