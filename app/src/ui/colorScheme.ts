import type { ColorScheme, StatusBarFacility } from '../platform';

/** What the user picked on the profile tab: the phone's own setting, or one scheme always. */
export type ThemeChoice = 'system' | 'light' | 'dark';

export const themeChoices: readonly ThemeChoice[] = ['system', 'light', 'dark'];

export function isThemeChoice(value: string | null): value is ThemeChoice {
  return themeChoices.includes(value as ThemeChoice);
}

/** The root's classes that the built palette answers to; without either it follows the phone. */
const schemeClass: Record<ColorScheme, string> = { light: 'orivo-light', dark: 'orivo-dark' };

export interface ThemeWorld {
  root: HTMLElement;
  /** The phone's dark setting, as `matchMedia('(prefers-color-scheme: dark)')`. */
  phoneDark: Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>;
  statusBar: StatusBarFacility;
}

/**
 * Draws the app in the chosen scheme: the palette's variables come with the root's class, or
 * with the phone's setting for "system", which it follows as it changes. The system bars follow
 * the scheme drawn.
 */
export class AppTheme {
  private _choice: ThemeChoice | null = null;
  private _styled: ColorScheme | null = null;
  private readonly _phoneChanged = () => this._styleBars();

  constructor(private readonly world: ThemeWorld) {}

  /** The scheme the app is drawn in now. */
  get scheme(): ColorScheme {
    if (this._choice === 'light' || this._choice === 'dark') return this._choice;
    return this.world.phoneDark.matches ? 'dark' : 'light';
  }

  apply(choice: ThemeChoice): void {
    if (choice === this._choice) return;
    const { root, phoneDark } = this.world;
    if (this._choice === 'system') phoneDark.removeEventListener('change', this._phoneChanged);
    this._choice = choice;
    root.classList.toggle(schemeClass.light, choice === 'light');
    root.classList.toggle(schemeClass.dark, choice === 'dark');
    if (choice === 'system') phoneDark.addEventListener('change', this._phoneChanged);
    this._styleBars();
  }

  private _styleBars(): void {
    const scheme = this.scheme;
    if (scheme === this._styled) return;
    this._styled = scheme;
    void this.world.statusBar.follow(scheme).catch(() => undefined);
  }
}
