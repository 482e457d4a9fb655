// The benchmark's data: a few works painted by the real server, copied in the database to 10,000 public works by
// one author, and 2,000 flows of the viewer. Copies share the painted pictures, so no picture is drawn twice.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';

type Env = { code: number; desc: string; data?: Record<string, unknown> };
const FIXED_CODE = '246810';
const RATIOS = ['1:1', '3:4', '4:3', '9:16', '16:9'];

export class Api {
  constructor(
    readonly base: string,
    public token = '',
  ) {}

  private async call(method: 'GET' | 'POST', path: string, body?: object): Promise<Env> {
    const url = new URL(`api/${path}`, this.base);
    if (method === 'GET' && body) for (const [k, v] of Object.entries(body)) url.searchParams.set(k, String(v));
    const res = await fetch(url, {
      method,
      headers: { 'content-type': 'application/json', ...(this.token ? { authorization: `Bearer ${this.token}` } : {}) },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    return (await res.json()) as Env;
  }

  get = (path: string, query?: object) => this.call('GET', path, query);
  post = (path: string, body: object) => this.call('POST', path, body);

  async login(phone: string): Promise<string> {
    await this.get('v1/verification_code/send', { phone_num: phone });
    const r = await this.post('v1/login', { phone_num: phone, code: FIXED_CODE, inviter_code: '' });
    if (r.code !== 0) throw new Error(`login: ${r.desc}`);
    this.token = String(r.data?.token);
    return this.token;
  }
}

async function paint(api: Api, ratio: string, i: number): Promise<string> {
  const made = await api.post('v1/painting/create_creative_flow', {
    user_raw_input: `基准作品 ${i}`,
    negative_user_raw_input: '',
    refer_image_url: '',
    mj_mode: 'relax',
    model: 'mj',
    is_gpt_optimize: false,
    arg_image_iw: '1.0',
    arg_image_ar: ratio,
    arg_chaos: '0',
    arg_stylize: '100',
    arg_model: '--v 5.1',
  });
  if (made.code !== 0) throw new Error(`paint: ${made.desc}`);
  const taskId = String(made.data?.task_id);
  for (;;) {
    const t = await api.get('v1/creation/get_task_detail', { task_id: taskId });
    if (t.data?.status === 'success') return taskId;
    if (t.data?.status === 'fail') throw new Error('painting failed');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const newId = () => randomBytes(12).toString('hex');

/** Fills the database; answers the viewer's token. */
export async function seed(base: string, dbFile: string, works = 10_000, flows = 2_000): Promise<string> {
  const author = new Api(base);
  await author.login('13900000001');
  const templates: string[] = [];
  for (const [i, ratio] of RATIOS.entries()) templates.push(await paint(author, ratio, i));
  const viewer = new Api(base);
  await viewer.login('13900000002');
  const viewerTemplates: string[] = [];
  for (const [i, ratio] of RATIOS.slice(0, 3).entries()) viewerTemplates.push(await paint(viewer, ratio, i));

  const db = new Database(dbFile);
  db.pragma('busy_timeout = 10000');
  const taskCols = (db.prepare('PRAGMA table_info(tasks)').all() as { name: string }[]).map((c) => c.name);
  const flowCols = (db.prepare('PRAGMA table_info(creative_flows)').all() as { name: string }[]).map((c) => c.name);
  const getTask = db.prepare('SELECT * FROM tasks WHERE id = ?');
  const getFlow = db.prepare('SELECT * FROM creative_flows WHERE id = ?');
  const putTask = db.prepare(
    `INSERT INTO tasks (${taskCols.join(',')}) VALUES (${taskCols.map((c) => '@' + c).join(',')})`,
  );
  const putFlow = db.prepare(
    `INSERT INTO creative_flows (${flowCols.join(',')}) VALUES (${flowCols.map((c) => '@' + c).join(',')})`,
  );
  const now = Date.now();
  const copy = (templateId: string, at: number, over: Record<string, unknown>, flowId: string) => {
    const t = getTask.get(templateId) as Record<string, unknown>;
    putTask.run({ ...t, id: newId(), flow_id: flowId, created_at: at, updated_at: at, ...over });
  };
  db.transaction(() => {
    for (let i = 0; i < works; i++) {
      const template = templates[i % templates.length]!;
      const t = getTask.get(template) as Record<string, unknown>;
      const flow = getFlow.get(t.flow_id) as Record<string, unknown>;
      const flowId = newId();
      const at = now - 60_000 - i * 1000;
      putFlow.run({ ...flow, id: flowId, created_at: at, updated_at: at });
      copy(template, at, { is_public: 1, artwork_name: `作品 ${i}`, seq: 1 }, flowId);
    }
    for (let i = 0; i < flows; i++) {
      const template = viewerTemplates[i % viewerTemplates.length]!;
      const t = getTask.get(template) as Record<string, unknown>;
      const flow = getFlow.get(t.flow_id) as Record<string, unknown>;
      const flowId = newId();
      const at = now - 60_000 - i * 1000;
      putFlow.run({ ...flow, id: flowId, title: `创作流 ${i}`, created_at: at, updated_at: at });
      for (let s = 1; s <= 1 + (i % 4); s++) copy(template, at + s, { is_public: 0, seq: s }, flowId);
    }
  })();
  db.close();
  return viewer.token;
}
