/*
 * Decides what an operator sees: a spinner, the sign-in form, a forced setup step, or the menu
 * with the chosen page. One state value, me, drives the choice; load fills it from the server, and
 * a reply saying the session is over clears it. The CSRF token is handed to the api module
 * whenever a new me arrives, because later writes send it. The open page follows the URL hash, and
 * each page gets load so it can refresh me after a change.
 */
import { useCallback, useEffect, useState } from 'react';
import { Button, Card, Form, Input, Layout, Menu, Space, Spin } from 'antd';
import { api, Refusal, setCsrf, whenSignedOut, type Me } from './api';
import { useFail } from './fail';
import { ChangePassword, TotpSetup } from './pages/Account';
import { PAGES, type PageKey } from './pages';

/**
 * Posts the name and password, and passes the resulting Me up through onIn. The code field appears
 * only once the server asks for it, so a first try sends code as an empty string.
 */
function SignIn({ onIn }: { onIn: (me: Me) => void }) {
  const fail = useFail();
  const [needCode, setNeedCode] = useState(false);
  const [busy, setBusy] = useState(false);
  const submit = async (v: { name: string; password: string; code?: string }) => {
    setBusy(true);
    try {
      onIn(await api.post<Me>('session', { name: v.name, password: v.password, code: v.code ?? '' }));
    } catch (e) {
      // The refusal's data tells a missing second factor from other failures. The form stays
      // mounted, so the typed name and password are kept while the code field is added.
      if (e instanceof Refusal && (e.data as { need_totp?: boolean } | undefined)?.need_totp) setNeedCode(true);
      fail(e);
    } finally {
      // Runs after success and refusal alike; without it a failed try would leave the button
      // disabled.
      setBusy(false);
    }
  };
  return (
    <div style={{ display: 'grid', placeItems: 'center', minHeight: '100vh', background: '#f0f2f5' }}>
      <Card title="画伴控制台 · 登录" style={{ width: 380 }}>
        <Form layout="vertical" onFinish={(v: { name: string; password: string; code?: string }) => void submit(v)}>
          <Form.Item label="用户名" name="name" rules={[{ required: true, message: '请输入用户名' }]}>
            <Input autoComplete="username" />
          </Form.Item>
          <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码' }]}>
            <Input.Password autoComplete="current-password" />
          </Form.Item>
          {needCode && (
            <Form.Item label="动态验证码" name="code" rules={[{ required: true, message: '请输入动态验证码' }]}>
              <Input inputMode="numeric" maxLength={6} autoComplete="one-time-code" />
            </Form.Item>
          )}
          <Button type="primary" htmlType="submit" block disabled={busy}>
            登录
          </Button>
        </Form>
      </Card>
    </div>
  );
}

/**
 * Strips a leading "#/" or "#" and accepts only a known page key: "#/jobs" gives "jobs" if PAGES
 * has that key, while an empty or unknown hash gives "overview".
 */
const pageFromHash = (): PageKey => {
  const k = location.hash.replace(/^#\/?/, '');
  return PAGES.find((p) => p.key === k)?.key ?? 'overview';
};

export function ConsoleApp() {
  // undefined means not yet asked, null means signed out. Keeping them apart stops the sign-in
  // form from flashing while the first request runs.
  const [me, setMe] = useState<Me | null | undefined>(undefined);
  const [page, setPage] = useState<PageKey>(pageFromHash);
  const fail = useFail();

  // Any failure here, a lost network included, ends at the sign-in form without a message.
  const load = useCallback(() => {
    api
      .get<Me>('me')
      .then((m) => {
        setCsrf(m.csrf);
        setMe(m);
      })
      .catch(() => setMe(null));
  }, []);
  useEffect(() => {
    // Registered before load, so the handler is in place when the first reply comes. The api
    // module keeps one handler, and a later registration replaces it.
    whenSignedOut(() => setMe(null));
    load();
    const onHash = () => setPage(pageFromHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, [load]);

  if (me === undefined) return <Spin style={{ margin: 80 }} />;
  if (me === null) {
    return (
      <SignIn
        onIn={(m) => {
          // The token goes in before the pages render, since their POSTs need it.
          setCsrf(m.csrf);
          setMe(m);
        }}
      />
    );
  }
  // me is cleared only after the server has ended the session; on failure the operator stays
  // signed in and sees the message.
  const signOut = () =>
    void api
      .post('session/end')
      .then(() => setMe(null))
      .catch(fail);
  const header = (
    <Layout.Header style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', color: '#fff' }}>
      <b>画伴控制台</b>
      <Space>
        <span data-testid="whoami">
          {me.operator.name}（{me.operator.role === 'admin' ? '管理员' : '审核员'}）
        </span>
        <Button size="small" onClick={signOut}>
          退出登录
        </Button>
      </Space>
    </Layout.Header>
  );
  // Until the stage is ready no page or menu is rendered. Each step calls load when done, and the
  // new stage picks what comes next.
  if (me.stage !== 'ready') {
    return (
      <Layout style={{ minHeight: '100vh' }}>
        {header}
        <Layout.Content style={{ padding: 32 }}>
          <Card title={me.stage === 'password' ? '首次登录，请修改初始密码' : '请先开启二次验证（管理员要求）'}>
            {me.stage === 'password' ? <ChangePassword onDone={load} /> : <TotpSetup onDone={load} />}
          </Card>
        </Layout.Content>
      </Layout>
    );
  }
  const mine = PAGES.filter((p) => p.roles.includes(me.operator.role));
  // A hash can name a page this role may not open; then the first allowed page is shown. With no
  // allowed page, current is undefined and the content stays empty.
  const current = mine.find((p) => p.key === page) ?? mine[0];
  const Page = current?.Page;
  return (
    <Layout style={{ minHeight: '100vh' }}>
      {header}
      <Layout>
        <Layout.Sider width={180} theme="light">
          <Menu
            mode="inline"
            selectedKeys={current ? [current.key] : []}
            items={mine.map((p) => ({ key: p.key, label: p.label }))}
            onClick={(i) => {
              // Sets only the hash; the hashchange listener then sets the page, so menu clicks,
              // the back button and typed addresses take one path.
              location.hash = `#/${i.key}`;
            }}
          />
        </Layout.Sider>
        <Layout.Content style={{ padding: 24 }}>{Page && <Page me={me} reloadMe={load} />}</Layout.Content>
      </Layout>
    </Layout>
  );
}
