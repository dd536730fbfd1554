import type { CSSProperties } from 'react';
import './icons.css';

export interface IconProps {
  /** One of the ionicons/icons pictures. */
  icon: string;
  style?: CSSProperties;
  testId?: string;
}

/**
 * An ionicons picture drawn straight into the page, for screens whose first drawing must be quick:
 * `IonIcon` builds an SVG document for each new picture before it shows it. Always decorative:
 * hidden from assistive technology, as every such icon here is.
 */
export function Icon({ icon, style, testId }: IconProps) {
  return (
    <span
      className="orivo-icon"
      aria-hidden="true"
      style={style}
      data-testid={testId}
      // The pictures are the ionicons package's own constants, never text from elsewhere.
      dangerouslySetInnerHTML={{ __html: svgOf(icon) }}
    />
  );
}

/** The picture's markup: the icons come as `data:image/svg+xml;utf8,<svg ...>...</svg>`. */
function svgOf(icon: string): string {
  return icon.slice(icon.indexOf('<svg'));
}
