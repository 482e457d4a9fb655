import { useCallback } from 'react';
import { App as AntApp } from 'antd';
import { Refusal } from './api';

/** The refusal's Chinese message, as the server wrote it. */
export function useFail() {
  const { message } = AntApp.useApp();
  return useCallback(
    (e: unknown) => void message.error(e instanceof Refusal ? e.desc : '操作失败，请稍后再试'),
    [message],
  );
}
