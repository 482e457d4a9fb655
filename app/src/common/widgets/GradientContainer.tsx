import type { ReactNode } from 'react';
import { isTextField, unfocus } from './layout';

/**
 * The full-screen dark backdrop of a screen. A tap anywhere that is not on a text field drops the keyboard.
 */
export function GradientContainer({ child, children }: { child?: ReactNode; children?: ReactNode }) {
  return (
    <div
      onClick={(e) => {
        if (!isTextField(e.target)) unfocus();
      }}
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        background: 'linear-gradient(to bottom right, #000000, #000000)',
      }}
    >
      {child ?? children}
    </div>
  );
}
