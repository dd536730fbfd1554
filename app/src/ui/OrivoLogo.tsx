import icon from '../assets/icon.png';

export interface OrivoLogoProps {
  /** Side length in CSS pixels. */
  size: number;
}

/** The app's icon as a rounded square, the way launchers show it. */
export function OrivoLogo({ size }: OrivoLogoProps) {
  // Imported through the bundler, so the address is relative to the build and the logo shows
  // whatever origin or folder serves the app.
  return (
    <img
      src={icon}
      alt="Orivo"
      data-testid="orivo-logo"
      width={size}
      height={size}
      draggable={false}
      style={{ display: 'block', flex: 'none', width: size, height: size, borderRadius: 0.22 * size }}
    />
  );
}
