/*
 * Edits the content users see: the announcement, suggested prompts, system styles and profile
 * banners, one tab each. Everything is read by load, and changes go through save, which posts,
 * confirms and loads again, so the tables show what the server holds rather than a local guess.
 * Pictures take a separate first step: PicturePick uploads the file and hands back its stored
 * name, which a later save refers to. Styles are added and removed by posting the full list, while
 * banners are handled one at a time.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  App as AntApp,
  Button,
  Card,
  Form,
  Image,
  Input,
  InputNumber,
  Popconfirm,
  Space,
  Table,
  Tabs,
  Upload,
} from 'antd';
import { api } from '../api';
import { useFail } from '../fail';

/**
 * Both fields are required in PromptList, so a row added empty must be filled or removed before
 * the form can be saved.
 */
interface Suggest {
  display_text: string;
  prompt_cn: string;
}
/**
 * key names a style in the sample and redraw calls. It is left out, together with sample, when the
 * whole list is posted back.
 */
interface Style {
  key: string;
  display_text: string;
  prompt_en: string;
  image_oss_path: string;
  sample: string;
}
/**
 * The property names announcement, positive and negative are also form field names, which is how
 * initialValues finds its fields.
 */
interface ContentView {
  announcement: string;
  suggest_prompts: { positive: Suggest[]; negative: Suggest[] };
  system_styles: Style[];
}
/**
 * img_path has no leading slash; the table adds one to make it an absolute path on this host.
 */
interface BannerView {
  id: number;
  img_path: string;
  jump_url: string;
  sort_order: number;
}

/** Picks a picture and uploads it; answers its name in the store. */
function PicturePick({ onPicked, label }: { onPicked: (name: string) => void; label: string }) {
  // Used for both style samples and banners, so it reports its own upload failures and leaves the
  // use of the name to onPicked.
  const fail = useFail();
  return (
    <Upload
      accept="image/*"
      showUploadList={false}
      beforeUpload={(file) => {
        // onPicked runs only after the upload succeeded, so callers never get the name of a file
        // the server refused.
        void api
          .upload(file)
          .then((p) => onPicked(p.name))
          .catch(fail);
        // Returning false stops antd's own upload request. Without it the file would also be sent
        // by antd, outside the api module and without the CSRF token.
        return false;
      }}
    >
      <Button size="small">{label}</Button>
    </Upload>
  );
}

/**
 * Must sit inside a Form whose values have a list under the same name. The nested names build
 * paths such as positive, 0, display_text, so the form submits ready arrays. f.name is the current
 * index and f.key stays with the row: after removing the second of three rows the names are 0 and
 * 1 but the keys 0 and 2, so React keeps the right inputs.
 */
function PromptList({ name, title }: { name: 'positive' | 'negative'; title: string }) {
  return (
    <Card size="small" title={title} style={{ marginBottom: 12 }}>
      <Form.List name={name}>
        {(fields, { add, remove }) => (
          <>
            {fields.map((f) => (
              <Space key={f.key} align="baseline">
                <Form.Item name={[f.name, 'display_text']} rules={[{ required: true, message: '请填写名称' }]}>
                  <Input placeholder="名称" style={{ width: 160 }} />
                </Form.Item>
                <Form.Item name={[f.name, 'prompt_cn']} rules={[{ required: true, message: '请填写提示语' }]}>
                  <Input placeholder="提示语" style={{ width: 480 }} />
                </Form.Item>
                <Button size="small" onClick={() => remove(f.name)}>
                  删除
                </Button>
              </Space>
            ))}
            <Button size="small" onClick={() => add({ display_text: '', prompt_cn: '' })}>
              添加一条
            </Button>
          </>
        )}
      </Form.List>
    </Card>
  );
}

export function ContentPage() {
  // Stays undefined until the first read succeeds, which holds back the whole page.
  const [c, setC] = useState<ContentView>();
  const [banners, setBanners] = useState<BannerView[]>([]);
  // The stored name of a picture already uploaded for a banner that has not been added yet. It
  // lives outside the form because the picker is not a form field.
  const [newBanner, setNewBanner] = useState<string>();
  const fail = useFail();
  const { message } = AntApp.useApp();
  // The two reads are independent: if banners fail, the other tabs still appear, and each failure
  // gives its own message.
  const load = useCallback(() => {
    void api.get<ContentView>('content').then(setC).catch(fail);
    void api
      .get<{ list: BannerView[] }>('banners')
      .then((b) => setBanners(b.list))
      .catch(fail);
  }, [fail]);
  // load returns nothing, as an effect must; returning the promise would make React take it for a
  // cleanup function.
  useEffect(load, [load]);
  // Shared by the forms and row buttons. The reload comes after the reply, since reading earlier
  // could bring back the old content. On failure nothing is reloaded, and what was typed stays in
  // the form.
  const save = (path: string, body: unknown) =>
    void api
      .post(path, body)
      .then(() => {
        void message.success('已保存');
        load();
      })
      .catch(fail);
  // antd reads initialValues when a form mounts. Rendering the forms before the content arrived
  // would leave them empty, and saving one would then overwrite the stored text.
  if (!c) return null;
  return (
    <Tabs
      items={[
        {
          key: 'announcement',
          label: '公告',
          children: (
            <Form initialValues={c} onFinish={(v: { announcement: string }) => save('content/announcement', v)}>
              <Form.Item name="announcement">
                <Input.TextArea rows={4} maxLength={500} showCount data-testid="announcement" />
              </Form.Item>
              <Button type="primary" htmlType="submit">
                保存公告
              </Button>
            </Form>
          ),
        },
        {
          key: 'prompts',
          label: '推荐提示语',
          children: (
            <Form initialValues={c.suggest_prompts} onFinish={(v) => save('content/prompts', v)}>
              <PromptList name="positive" title="正向提示语" />
              <PromptList name="negative" title="反向提示语" />
              <Button type="primary" htmlType="submit">
                保存提示语
              </Button>
            </Form>
          ),
        },
        {
          key: 'styles',
          label: '系统风格',
          children: (
            <Table
              rowKey="key"
              dataSource={c.system_styles}
              pagination={false}
              columns={[
                {
                  title: '示例图',
                  dataIndex: 'sample',
                  // An empty sample means there is no picture to show yet, so the cell says it is
                  // being drawn.
                  render: (s: string) => (s ? <Image src={s} width={64} /> : '绘制中'),
                },
                { title: '名称', dataIndex: 'display_text' },
                { title: '提示语', dataIndex: 'prompt_en', ellipsis: true },
                {
                  title: '操作',
                  // Sample and redraw name one style by its key, but delete posts the list without
                  // it: with styles a, b and c, deleting b sends a and c in that order. The map
                  // keeps just three fields, the same shape the add form below sends. A new style
                  // has no image_oss_path, and its untouched prompt arrives as undefined, hence
                  // the fallback to an empty string.
                  render: (_: unknown, s: Style) => (
                    <Space>
                      <PicturePick
                        label="上传示例图"
                        onPicked={(picture) => save('content/styles/sample', { key: s.key, picture })}
                      />
                      <Button size="small" onClick={() => save('content/styles/redraw', { key: s.key })}>
                        重绘
                      </Button>
                      <Popconfirm
                        title="删除这个风格？"
                        onConfirm={() =>
                          save('content/styles', {
                            system_styles: c.system_styles
                              .filter((x) => x.key !== s.key)
                              .map(({ display_text, prompt_en, image_oss_path }) => ({
                                display_text,
                                prompt_en,
                                image_oss_path,
                              })),
                          })
                        }
                      >
                        <Button size="small" danger>
                          删除
                        </Button>
                      </Popconfirm>
                    </Space>
                  ),
                },
              ]}
              footer={() => (
                <Form
                  layout="inline"
                  onFinish={(v: { display_text: string; prompt_en?: string }) =>
                    save('content/styles', {
                      system_styles: [
                        ...c.system_styles.map(({ display_text, prompt_en, image_oss_path }) => ({
                          display_text,
                          prompt_en,
                          image_oss_path,
                        })),
                        { ...v, prompt_en: v.prompt_en ?? '' },
                      ],
                    })
                  }
                >
                  <Form.Item name="display_text" rules={[{ required: true, message: '请填写名称' }]}>
                    <Input placeholder="风格名称" />
                  </Form.Item>
                  <Form.Item name="prompt_en">
                    <Input placeholder="英文提示语" style={{ width: 360 }} />
                  </Form.Item>
                  <Button htmlType="submit">添加风格</Button>
                </Form>
              )}
            />
          ),
        },
        {
          key: 'banners',
          label: '个人中心横幅',
          children: (
            <Space direction="vertical" style={{ width: '100%' }}>
              <Table
                rowKey="id"
                dataSource={banners}
                pagination={false}
                locale={{ emptyText: '暂无横幅（显示内置横幅）' }}
                columns={[
                  { title: '图片', dataIndex: 'img_path', render: (p: string) => <Image src={`/${p}`} width={160} /> },
                  { title: '链接', dataIndex: 'jump_url' },
                  { title: '排序', dataIndex: 'sort_order' },
                  {
                    title: '操作',
                    // The id goes into the path, for example banners/7/delete, and the body is
                    // empty. Unlike a style, a banner is removed without sending the others.
                    render: (_: unknown, b: BannerView) => (
                      <Popconfirm title="删除这个横幅？" onConfirm={() => save(`banners/${b.id}/delete`, {})}>
                        <Button size="small" danger>
                          删除
                        </Button>
                      </Popconfirm>
                    ),
                  },
                ]}
              />
              <Card size="small" title="添加横幅">
                <Form
                  layout="inline"
                  initialValues={{ sort_order: 0 }}
                  onFinish={(v: { jump_url: string; sort_order: number }) => {
                    // The form's rules can't check the picture, as it is kept in newBanner, so it
                    // is checked here before anything is posted.
                    if (!newBanner) return void message.error('请先上传横幅图片');
                    // Joins the form's link and order with the uploaded picture's name; sort_order
                    // starts at 0 when left alone.
                    save('banners', { ...v, picture: newBanner });
                    setNewBanner(undefined);
                  }}
                >
                  <Form.Item>
                    <PicturePick label={newBanner ? '已上传，可更换' : '上传图片'} onPicked={setNewBanner} />
                  </Form.Item>
                  <Form.Item name="jump_url" rules={[{ required: true, message: '请填写链接' }]}>
                    <Input placeholder="https://" style={{ width: 320 }} />
                  </Form.Item>
                  <Form.Item name="sort_order" label="排序">
                    <InputNumber />
                  </Form.Item>
                  <Button type="primary" htmlType="submit">
                    添加
                  </Button>
                </Form>
              </Card>
            </Space>
          ),
        },
      ]}
    />
  );
}
