// The theme's pairs of text and background reach WCAG AA for body text (4.5:1).
import { theme } from '..';

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('theme contrast', () => {
  test.each([
    ['white labels on the theme colour (buttons, header, footer, menu)', theme.white, theme.colour],
    ['theme-coloured titles and links on white', theme.colour, theme.white],
    ['white labels on the highlighted menu row', theme.white, theme.menuHighlight],
    ['white on the error badge', theme.white, theme.error],
    ['body text on white', theme.text, theme.white],
    ['grey dates and hints on white', theme.grey, theme.white],
    ['white on a disabled button', theme.white, theme.grey],
  ])('%s: at least 4.5:1', (_pair, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  test('the highlighted row still stands apart from the other rows', () => {
    expect(contrast(theme.colour, theme.menuHighlight)).toBeGreaterThan(1.3);
  });
});
