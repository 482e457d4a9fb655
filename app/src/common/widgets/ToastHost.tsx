import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Spinner } from './Spinner';
import { toastStore, type ToastEntry } from './ToastHelper';
import './Toast.css';

function ToastBody({ entry }: { entry: ToastEntry }) {
  switch (entry.kind) {
    case 'tips':
      return <div className="kit-toast-box kit-toast-tips">{entry.text}</div>;
    case 'loading':
      return (
        <div className="kit-toast-box kit-toast-loading">
          <Spinner size={40} inset={4} strokeWidth={3} color="#FFFFFF" />
          {entry.text ? (
            <div className="kit-toast-loading-text">{entry.text}</div>
          ) : (
            <div className="kit-toast-loading-empty" />
          )}
        </div>
      );
    default:
      return <div className="kit-toast-box kit-toast-plain">{entry.content}</div>;
  }
}

/**
 * Draws the toasts above everything it wraps (mount it around the navigator, once). A blocking toast puts a
 * transparent layer over the whole screen; the others let touches through.
 */
export const ToastHost = observer(function ToastHost({ children }: { children?: ReactNode }) {
  return (
    <>
      {children}
      {toastStore.entries.map((entry) => (
        <div
          key={entry.id}
          className={`kit-toast-layer ${entry.leaving ? 'kit-toast-leave' : 'kit-toast-enter'}`}
          data-toast={entry.kind}
          style={{ pointerEvents: entry.blocking && !entry.leaving ? 'auto' : 'none' }}
          aria-live="polite"
        >
          <ToastBody entry={entry} />
        </div>
      ))}
    </>
  );
});
