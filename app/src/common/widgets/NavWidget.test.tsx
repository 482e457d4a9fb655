// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Adapt } from '../adapt';
import { NavWidget } from './NavWidget';
import { renderApp } from '../../testing/renderApp';

afterEach(() => {
  cleanup();
  // The screen measurements are kept in Adapt, outside the rendered tree, so cleanup alone would
  // leave the padding set below for later tests.
  Adapt.resetMediaQuery();
});

describe('NavWidget', () => {
  it('without left shows the back arrow, which closes the top route', () => {
    const { nav } = renderApp({ '/about_us': () => <NavWidget title="关于我们" /> });
    // Two routes are pushed so that one remains after the arrow is used. `void` drops what push
    // returns, which keeps act synchronous.
    act(() => void nav.push('/home'));
    act(() => void nav.push('/about_us'));
    const arrow = screen.getByRole('button', { name: '返回' });
    expect(arrow.querySelector('img')?.getAttribute('src')).toBe('assets/images/arrow_back_icon.png');
    fireEvent.click(arrow);
    expect(nav.entries.map((e) => e.path)).toEqual(['/home']);
  });

  // Null counts as given; only undefined brings the arrow.
  it('with an empty left view has no arrow', () => {
    render(<NavWidget title="广场" left={null} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('广场')).toBeTruthy();
  });

  it.each([
    [false, '16px'],
    [true, '53px'],
  ])('underStatusBar %s starts %s from the top', (under, top) => {
    // The status bar is 47 high here, so a bar below it starts at 47 + 6 = 53; otherwise the fixed
    // 16 applies.
    Adapt.resetMediaQuery({ width: 390, height: 844, devicePixelRatio: 3, padding: { top: 47, bottom: 34 } });
    const { container } = render(<NavWidget title="t" underStatusBar={under} />);
    expect((container.firstChild as HTMLElement).style.paddingTop).toBe(top);
  });
});
