// The texts of the tip toasts shown since the test began, in order (the shared set-up empties it before each test).
import { reaction } from 'mobx';
import { toastStore } from '../common/widgets/ToastHelper';

export const toasts: string[] = [];

reaction(
  () => toastStore.current,
  (shown) => {
    if (shown?.kind === 'tips') toasts.push(shown.text);
  },
);
