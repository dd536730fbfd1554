import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Person } from '../models';
import 'virtual:orivo-palette.css';
import { PersonAvatar } from './PersonAvatar';

const brandGreen = 'rgb(21, 128, 61)';
const onlineGreen = 'rgb(34, 197, 94)';
const white = 'rgb(255, 255, 255)';
const rgbOf = (hex: string) =>
  `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

/**
 * A small opaque picture, drawn here so the test needs no file or network; of its own colour for
 * each test, since a picture the page has loaded once shows at once.
 */
function pictureUrl(colour = '#c00'): string {
  const canvas = document.createElement('canvas');
  canvas.width = 8;
  canvas.height = 4;
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 8, 4);
  return canvas.toDataURL('image/png');
}

const person = (fields: ConstructorParameters<typeof Person>[0] = {}) =>
  new Person({ id: 7, name: 'Ada Lovelace', initials: 'AL', ...fields });

function waitForImage(image: HTMLImageElement, event: 'load' | 'error'): Promise<void> {
  return new Promise((resolve) => image.addEventListener(event, () => resolve(), { once: true }));
}

describe('PersonAvatar', () => {
  afterEach(() => {
    document.documentElement.style.fontSize = '';
    cleanup();
  });

  it('draws the initials in white bold on a brand green circle of twice the radius', () => {
    render(<PersonAvatar person={person()} radius={26} />);
    const avatar = screen.getByTestId('person-avatar');
    expect(avatar.getBoundingClientRect()).toMatchObject({ width: 52, height: 52 });

    const initials = screen.getByText('AL');
    expect(initials).toBeVisible();
    const text = getComputedStyle(initials);
    expect(text.color).toBe(white);
    expect(text.fontWeight).toBe('700');
    expect(text.fontSize).toBe('18.2px');
    const circle = getComputedStyle(initials.parentElement!);
    expect(circle.backgroundColor).toBe(brandGreen);
    expect(circle.borderRadius).toBe('50%');
    // Centred: as much room left and right, above and below.
    const box = avatar.getBoundingClientRect();
    const glyphs = initials.getBoundingClientRect();
    expect(Math.abs(glyphs.left - box.left - (box.right - glyphs.right))).toBeLessThan(1);
    expect(Math.abs(glyphs.top - box.top - (box.bottom - glyphs.bottom))).toBeLessThan(1);
  });

  it("keeps the initials' size when the document's text size is raised", () => {
    document.documentElement.style.fontSize = '200%';
    render(<PersonAvatar person={person()} radius={20} />);
    expect(getComputedStyle(screen.getByText('AL')).fontSize).toBe('14px');
  });

  it('shows only the initials while the picture loads, then the picture over them', async () => {
    render(<PersonAvatar person={person({ avatarUrl: pictureUrl() })} radius={24} />);
    const picture = screen.getByTestId<HTMLImageElement>('avatar-picture');
    const loaded = waitForImage(picture, 'load');
    expect(picture).not.toBeVisible();
    expect(screen.getByText('AL')).toBeVisible();

    await loaded;
    await expect.element(picture).toBeVisible();
    // Covers the whole circle, cropped rather than squeezed.
    expect(picture.getBoundingClientRect()).toMatchObject({ width: 48, height: 48 });
    expect(getComputedStyle(picture).objectFit).toBe('cover');
    const { x, y, width, height } = screen.getByTestId('person-avatar').getBoundingClientRect();
    expect(document.elementFromPoint(x + width / 2, y + height / 2)).toBe(picture);
    // A plain request: nothing about the app's page goes along with it.
    expect(picture.referrerPolicy).toBe('no-referrer');
  });

  it('shows a picture it has loaded once at once when drawn again, as a redrawn list row is', async () => {
    const url = pictureUrl('#08c');
    const first = render(<PersonAvatar person={person({ avatarUrl: url })} radius={24} />);
    const picture = screen.getByTestId<HTMLImageElement>('avatar-picture');
    await waitForImage(picture, 'load');
    await expect.element(picture).toBeVisible();
    first.unmount();

    render(<PersonAvatar person={person({ avatarUrl: url })} radius={24} />);
    expect(screen.getByTestId('avatar-picture')).toBeVisible();
    // Another person's picture, not loaded yet, still waits behind the initials.
    cleanup();
    render(<PersonAvatar person={person({ avatarUrl: pictureUrl('#0a0') })} radius={24} />);
    expect(screen.getByTestId('avatar-picture')).not.toBeVisible();
  });

  it('keeps the initials when the picture cannot be loaded', async () => {
    render(
      <PersonAvatar
        person={person({ avatarUrl: 'data:image/png;base64,bm90IGEgcGljdHVyZQ==' })}
        radius={24}
      />,
    );
    await waitForImage(screen.getByTestId('avatar-picture'), 'error');
    await expect.poll(() => screen.queryByTestId('avatar-picture')).toBeNull();
    expect(screen.getByText('AL')).toBeVisible();
    expect(getComputedStyle(screen.getByText('AL').parentElement!).backgroundColor).toBe(brandGreen);
  });

  const dotCases = [
    { showOnline: true, online: true, dot: true },
    { showOnline: true, online: false, dot: false },
    { showOnline: false, online: true, dot: false },
    { showOnline: false, online: false, dot: false },
  ];

  it.each(dotCases)(
    'shows the online dot: $dot when asked for it: $showOnline and the person is online: $online',
    ({ showOnline, online, dot }) => {
      render(<PersonAvatar person={person({ online })} radius={24} showOnline={showOnline} />);
      if (dot) expect(screen.getByTestId('online-dot')).toBeVisible();
      else expect(screen.queryByTestId('online-dot')).toBeNull();
    },
  );

  it.each([24, 26])(
    'draws the dot at radius %i: 0.55 of the radius across, online green, a border of the background, flush with the bottom right',
    (radius) => {
      render(<PersonAvatar person={person({ online: true })} radius={radius} showOnline />);
      const avatar = screen.getByTestId('person-avatar').getBoundingClientRect();
      const dot = screen.getByTestId('online-dot');
      const box = dot.getBoundingClientRect();
      expect(box.width).toBeCloseTo(0.55 * radius, 1);
      expect(box.height).toBeCloseTo(0.55 * radius, 1);
      expect(box.right).toBeCloseTo(avatar.right, 1);
      expect(box.bottom).toBeCloseTo(avatar.bottom, 1);
      const style = getComputedStyle(dot);
      expect(style.backgroundColor).toBe(onlineGreen);
      expect(style.borderTopWidth).toBe('2px');
      const ground = getComputedStyle(document.documentElement)
        .getPropertyValue('--ion-background-color')
        .trim();
      expect(style.borderTopColor).toBe(rgbOf(ground));
      expect(style.borderRadius).toBe('50%');
    },
  );
});
