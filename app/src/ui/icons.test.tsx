import { cleanup, render, screen } from '@testing-library/react';
import { IonIcon } from '@ionic/react';
import { chatbubble, chatbubbleOutline, checkmarkDone } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { Icon } from './icons';

afterEach(cleanup);

/** What the eye sees of an icon: its box, and how each of its shapes is filled and stroked. */
function look(box: Element, svg: SVGSVGElement) {
  const { width, height } = box.getBoundingClientRect();
  const shapes = [...svg.querySelectorAll('path, circle, rect, polyline, line, ellipse')].map((shape) => {
    const style = getComputedStyle(shape);
    return { fill: style.fill, stroke: style.stroke, strokeWidth: style.strokeWidth };
  });
  return { width, height, shapes };
}

describe('Icon', () => {
  it.each([
    { name: 'a filled icon', icon: chatbubble },
    { name: 'an outline icon, drawn by its stroke', icon: chatbubbleOutline },
    { name: 'a stroked icon', icon: checkmarkDone },
  ])('draws $name as IonIcon does, in the colour and size around it', async ({ icon }) => {
    render(
      <div style={{ fontSize: 24, color: 'rgb(21, 128, 61)' }}>
        <IonIcon icon={icon} data-testid="ionic" />
        <Icon icon={icon} testId="inline" />
      </div>,
    );
    const ionic = screen.getByTestId('ionic');
    await expect.poll(() => ionic.shadowRoot?.querySelector('svg')).toBeTruthy();
    const inline = screen.getByTestId('inline');
    const expected = look(ionic, ionic.shadowRoot!.querySelector('svg')!);
    expect(expected.shapes.length).toBeGreaterThan(0);
    expect(look(inline, inline.querySelector('svg')!)).toEqual(expected);
    expect(inline.getAttribute('aria-hidden')).toBe('true');
  });
});
