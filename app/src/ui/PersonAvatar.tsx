import { useState, type CSSProperties } from 'react';
import type { Person } from '../models';
import { colors } from './theme';

export interface PersonAvatarProps {
  person: Person;
  /** In CSS pixels. */
  radius: number;
  /** The online dot, for lists; titles and the profile leave it off. */
  showOnline?: boolean;
}

/**
 * A person's round picture over their initials on brand green; the initials show while the picture
 * loads and whenever it cannot be loaded.
 */
export function PersonAvatar({ person, radius, showOnline = false }: PersonAvatarProps) {
  const diameter = 2 * radius;
  const dot = 0.55 * radius;
  const box: CSSProperties = {
    position: 'relative',
    flex: 'none',
    width: diameter,
    height: diameter,
  };
  const circle: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    borderRadius: '50%',
    background: colors.brandGreen,
  };
  // The initials must fit the circle whatever the phone's text size. Android's WebView applies the
  // system text size (its textZoom) by inflating text, and Chromium inflates no text whose
  // text-size-adjust is not auto, nor text that cannot wrap inside a box of fixed height. The size
  // itself is in px, so a larger root font size leaves it alone too.
  const initials: CSSProperties = {
    color: colors.white,
    fontWeight: 700,
    fontSize: `${0.7 * radius}px`,
    lineHeight: `${diameter}px`,
    height: diameter,
    whiteSpace: 'nowrap',
    textSizeAdjust: 'none',
    WebkitTextSizeAdjust: 'none',
    userSelect: 'none',
  };
  return (
    <div data-testid="person-avatar" style={box}>
      <div style={circle}>
        <span style={initials}>{person.initials}</span>
        {person.avatarUrl && <AvatarPicture key={person.avatarUrl} url={person.avatarUrl} />}
      </div>
      {showOnline && person.online && (
        <span
          data-testid="online-dot"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            boxSizing: 'border-box',
            width: dot,
            height: dot,
            borderRadius: '50%',
            border: '2px solid var(--ion-background-color)',
            background: colors.onlineGreen,
          }}
        />
      )}
    </div>
  );
}

/**
 * The pictures this page has loaded. One drawn again (a list that redraws its rows) is at hand in
 * the browser: it shows at once rather than after a frame of initials.
 */
const loadedPictures = new Set<string>();

/**
 * The picture is a plain request: the address is public, and the API's headers (the token above
 * all) are not sent to it. It stays invisible until it has loaded, so the initials show meanwhile.
 */
function AvatarPicture({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() =>
    loadedPictures.has(url) ? 'loaded' : 'loading',
  );
  if (state === 'failed') return null;
  return (
    <img
      src={url}
      alt=""
      data-testid="avatar-picture"
      referrerPolicy="no-referrer"
      draggable={false}
      onLoad={() => {
        loadedPictures.add(url);
        setState('loaded');
      }}
      onError={() => setState('failed')}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        visibility: state === 'loaded' ? 'visible' : 'hidden',
      }}
    />
  );
}
