/*
 * Lets operators change their password and turn on a second factor. Both forms report success
 * through onDone, which reloads me, so the caller's view follows the server's new state. They
 * serve the account page and also the forced steps that ConsoleApp shows before the console opens.
 */
import { useState } from 'react';
import { App as AntApp, Button, Card, Form, Input, QRCode, Space, Typography } from 'antd';
import { api } from '../api';
import { useFail } from '../fail';
import type { PageProps } from './types';

/**
 * The field names are the body keys of the request, so renaming a Form.Item changes what the
 * server receives. The ten-character minimum stands only in the label; the form itself checks just
 * that both fields are filled.
 */
export function ChangePassword({ onDone }: { onDone: () => void }) {
  const fail = useFail();
  const { message } = AntApp.useApp();
  return (
    <Form
      layout="vertical"
      style={{ maxWidth: 380 }}
      onFinish={(v: { old_password: string; new_password: string }) =>
        void api
          .post('me/password', v)
          .then(() => {
            void message.success('密码已修改');
            onDone();
          })
          .catch(fail)
      }
    >
      <Form.Item label="原密码" name="old_password" rules={[{ required: true, message: '请输入原密码' }]}>
        <Input.Password autoComplete="current-password" />
      </Form.Item>
      <Form.Item label="新密码（至少10位）" name="new_password" rules={[{ required: true, message: '请输入新密码' }]}>
        <Input.Password autoComplete="new-password" />
      </Form.Item>
      <Button type="primary" htmlType="submit">
        修改密码
      </Button>
    </Form>
  );
}

/**
 * Works in two steps: begin fetches a secret, confirm sends a code made from it. onDone runs only
 * after confirm succeeds.
 */
export function TotpSetup({ onDone }: { onDone: () => void }) {
  const fail = useFail();
  // The secret lives in this component alone. Leaving before confirming drops it, and the next
  // visit starts again with the button.
  const [secret, setSecret] = useState<{ secret: string; uri: string }>();
  if (!secret) {
    return (
      <Button
        onClick={() => void api.post<{ secret: string; uri: string }>('me/totp/begin').then(setSecret).catch(fail)}
      >
        生成二次验证密钥
      </Button>
    );
  }
  // The QR code carries the whole uri, while the text below shows the bare secret for typing or
  // copying into an authenticator by hand.
  return (
    <Space direction="vertical">
      <QRCode value={secret.uri} />
      <Typography.Text copyable data-testid="totp-secret">
        {secret.secret}
      </Typography.Text>
      <Form
        layout="inline"
        onFinish={(v: { code: string }) => void api.post('me/totp/confirm', v).then(onDone).catch(fail)}
      >
        <Form.Item name="code" rules={[{ required: true, message: '请输入动态验证码' }]}>
          <Input placeholder="动态验证码" maxLength={6} inputMode="numeric" />
        </Form.Item>
        <Button type="primary" htmlType="submit">
          确认开启
        </Button>
      </Form>
    </Space>
  );
}

/** The operator's own password and second factor. */
export function AccountPage({ me, reloadMe }: PageProps) {
  // Setup is offered only while has_totp is false; after a confirmed code the reloaded me swaps
  // the form for the plain text.
  return (
    <Space direction="vertical" size="large" style={{ width: '100%' }}>
      <Card title="修改密码">
        <ChangePassword onDone={reloadMe} />
      </Card>
      <Card title="二次验证">
        {me.operator.has_totp ? (
          <Typography.Text>已开启（如需更换，请联系管理员重置）</Typography.Text>
        ) : (
          <TotpSetup onDone={reloadMe} />
        )}
      </Card>
    </Space>
  );
}
