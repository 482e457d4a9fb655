/*
 * Shows the word list with search and numbered pages, and lets the operator add, remove and import
 * words. Every change goes through one helper that posts it and then loads the current page again.
 * When the feature is switched off, nothing is requested and a notice takes the page's place.
 */
import { useCallback, useEffect, useState } from 'react';
import { App as AntApp, Button, Card, Empty, Input, Popconfirm, Space, Table } from 'antd';
import { api, query } from '../api';
import { useFail } from '../fail';
import type { PageProps } from './types';

/**
 * Used both for the request and as the table's page size; if the two differed, the page numbers
 * would not match the rows.
 */
const LIMIT = 20;

/** Words typed one per line or separated by commas. */
const splitWords = (text: string) =>
  text
    .split(/[\n,，、]/)
    .map((w) => w.trim())
    .filter((w) => w !== '');

export function WordsPage({ me }: PageProps) {
  const [q, setQ] = useState('');
  const [page, setPage] = useState(1);
  const [data, setData] = useState<{ list: { word: string }[]; total: number }>({ list: [], total: 0 });
  // Raw text of the input, split only for the button and the request: "a，b、,c" gives a, b and c.
  // Repeated words are kept.
  const [adding, setAdding] = useState('');
  // Sent whole as text, without passing through splitWords.
  const [importing, setImporting] = useState('');
  const fail = useFail();
  const { message } = AntApp.useApp();
  const enabled = me.features.words;
  const load = useCallback(() => {
    // The check sits inside the callback because the hooks must run on every render, whatever the
    // feature flag says.
    if (!enabled) return;
    void api
      .get<typeof data>(`words${query({ q, page, limit: LIMIT })}`)
      .then(setData)
      .catch(fail);
  }, [enabled, q, page, fail]);
  // load gets a new identity when q or page changes, and that is what triggers the next fetch.
  useEffect(load, [load]);
  if (!enabled) return <Empty description="词库功能尚未启用" />;
  const act = (path: string, body: unknown, done: () => void) =>
    void api
      .post(path, body)
      .then(() => {
        void message.success('操作成功');
        // Clears the input the words came from. It runs only on success, so a failed request
        // leaves the text there to try again.
        done();
        load();
      })
      .catch(fail);
  return (
    <Space direction="vertical" size="large" style={{ width: '100%' }}>
      <Card title="添加敏感词">
        <Space.Compact style={{ width: '100%' }}>
          <Input
            placeholder="多个词用逗号分隔"
            value={adding}
            onChange={(e) => setAdding(e.target.value)}
            data-testid="words-add"
          />
          <Button
            type="primary"
            disabled={splitWords(adding).length === 0}
            onClick={() => act('words/add', { words: splitWords(adding) }, () => setAdding(''))}
          >
            添加
          </Button>
        </Space.Compact>
      </Card>
      <Card title="词库">
        <Input.Search
          placeholder="查找"
          allowClear
          style={{ maxWidth: 320, marginBottom: 12 }}
          onSearch={(v) => {
            // A narrower search may have fewer pages: staying on page 5 with 30 matches would ask
            // beyond the second and last page.
            setPage(1);
            setQ(v.trim());
          }}
        />
        <Table
          rowKey="word"
          size="small"
          dataSource={data.list}
          pagination={{ current: page, pageSize: LIMIT, total: data.total, onChange: setPage, showSizeChanger: false }}
          columns={[
            { title: '词', dataIndex: 'word' },
            {
              title: '操作',
              width: 120,
              // The removal request takes a list, so the one word is wrapped in an array. There is
              // no input to clear, hence the empty callback.
              render: (_: unknown, w: { word: string }) => (
                <Popconfirm
                  title={`删除“${w.word}”？`}
                  onConfirm={() => act('words/remove', { words: [w.word] }, () => undefined)}
                >
                  <Button size="small" danger>
                    删除
                  </Button>
                </Popconfirm>
              ),
            },
          ]}
        />
      </Card>
      <Card title="批量导入（每行一个词）">
        <Input.TextArea rows={6} value={importing} onChange={(e) => setImporting(e.target.value)} />
        <Button
          style={{ marginTop: 12 }}
          disabled={importing.trim() === ''}
          onClick={() => act('words/import', { text: importing }, () => setImporting(''))}
        >
          导入
        </Button>
      </Card>
    </Space>
  );
}
