// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePinchPan, type PinchPanHandlers, type PinchStep, type Point } from './usePinchPan';

// A phone's touch screen: the gesture layer decides when it loads whether two pointers may pinch.
vi.hoisted(() => Object.defineProperty(navigator, 'maxTouchPoints', { value: 5, configurable: true }));

function Surface(handlers: PinchPanHandlers) {
  return <div data-testid="surface" {...usePinchPan(handlers)()} />;
}

/** The surface slides in from the right: every look at its box finds it further left, as a page sliding in would. */
function slidingSurface(handlers: PinchPanHandlers) {
  render(<Surface {...handlers} />);
  const el = screen.getByTestId('surface');
  let left = 160;
  el.getBoundingClientRect = () => {
    left = Math.max(0, left - 40);
    return { left, top: 100, right: left + 390, bottom: 944, width: 390, height: 844, x: left, y: 100 } as DOMRect;
  };
  return el;
}

function finger(el: HTMLElement, type: 'pointerDown' | 'pointerMove' | 'pointerUp', id: number, x: number, y: number) {
  fireEvent[type](el, { pointerId: id, clientX: x, clientY: y, buttons: type === 'pointerUp' ? 0 : 1 });
}

afterEach(cleanup);

describe('usePinchPan', () => {
  it('a pinch reports steps whose factors and midpoint moves add up to the whole gesture, however the box moves', () => {
    const steps: PinchStep[] = [];
    const pans: Point[] = [];
    const el = slidingSurface({ onPinch: (s) => steps.push(s), onPan: (d) => pans.push(d) });
    finger(el, 'pointerDown', 1, 160, 500);
    finger(el, 'pointerDown', 2, 230, 500);
    for (let i = 1; i <= 4; i++) {
      finger(el, 'pointerMove', 2, 230 + i * 10, 500 + i * 5);
      finger(el, 'pointerMove', 1, 160 - i * 10, 500 + i * 5);
    }
    finger(el, 'pointerUp', 2, 270, 520);
    finger(el, 'pointerUp', 1, 120, 520);

    expect(steps).toHaveLength(8);
    const factor = steps.reduce((f, s) => f * s.factor, 1);
    expect(factor).toBeCloseTo(150 / 70);
    const moved = steps.reduce((m, s) => ({ x: m.x + s.to.x - s.from.x, y: m.y + s.to.y - s.from.y }), { x: 0, y: 0 });
    expect(moved.x).toBeCloseTo(0);
    expect(moved.y).toBeCloseTo(20);
    // The last step's midpoint is in the element's own coordinates: screen (195, 520) less the box's corner.
    expect(steps.at(-1)?.to).toEqual({ x: 195, y: 420 });
    // The first finger's own moves belong to the pinch, not to a pan.
    expect(pans).toEqual([]);
  });

  it('one finger pans by its moves, says how far it has gone, and a second finger ends the press', () => {
    const calls: string[] = [];
    const el = slidingSurface({
      onPress: (at) => calls.push(`press ${at.x},${at.y}`),
      onPan: (d, moved) => calls.push(`pan ${d.x},${d.y} ${moved}`),
      onPinchStart: () => calls.push('pinch'),
      onRelease: () => calls.push('release'),
    });
    finger(el, 'pointerDown', 1, 200, 300);
    finger(el, 'pointerMove', 1, 203, 304);
    finger(el, 'pointerMove', 1, 209, 312);
    finger(el, 'pointerDown', 2, 300, 300);
    finger(el, 'pointerUp', 2, 300, 300);
    finger(el, 'pointerUp', 1, 209, 312);
    expect(calls).toEqual(['press 80,200', 'pan 3,4 5', 'pan 6,8 15', 'pinch', 'release', 'release']);
  });
});
