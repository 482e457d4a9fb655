// The benchmark's data: a few works painted by the real server, copied to 10,000 public works by one author and
// 2,000 flows of the viewer. Copies share the painted pictures, so no picture is drawn twice.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { openDatabase } from '../../server/src/db/database.js';
import { inTransaction } from '../../server/src/db/repos/index.js';
import type { NewTask } from '../../server/src/db/schema.js';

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
const BATCH = 500;

/**
 * Fills the database; answers the viewer's token. The copies are written through the server's own repositories,
 * which file each public work in the plaza's lists and keep every counter, as a painting finished by the server
 * would; rows copied column by column would miss what the repositories keep beside them.
 */
export async function seed(base: string, dbFile: string, works = 10_000, flows = 2_000): Promise<string> {
  const author = new Api(base);
  await author.login('13900000001');
  const templates: string[] = [];
  for (const [i, ratio] of RATIOS.entries()) templates.push(await paint(author, ratio, i));
  const viewer = new Api(base);
  await viewer.login('13900000002');
  const viewerTemplates: string[] = [];
  for (const [i, ratio] of RATIOS.slice(0, 3).entries()) viewerTemplates.push(await paint(viewer, ratio, i));

  const db = await openDatabase(dbFile);
  try {
    const taskOf = async (id: string) =>
      (await db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow()) as NewTask;
    const flowOf = async (id: string) =>
      await db.selectFrom('creative_flows').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const authorTasks = await Promise.all(templates.map(taskOf));
    const viewerTasks = await Promise.all(viewerTemplates.map(taskOf));
    const { id: _a, ...authorFlow } = await flowOf(authorTasks[0]!.flow_id);
    const { id: _v, ...viewerFlow } = await flowOf(viewerTasks[0]!.flow_id);
    const now = Date.now();
    // Each copy gets a picture of its own name (a hard link to the painted file), so that the browser loads and
    // decodes every work's picture as it would on a real plaza, not five pictures over and over.
    const pictures = join(dirname(dbFile), 'pictures');
    const ownPicture = (name: string) => {
      if (!name || !existsSync(join(pictures, name))) return name;
      const own = `${randomBytes(16).toString('hex')}${extname(name)}`;
      linkSync(join(pictures, name), join(pictures, own));
      return own;
    };
    const copy = (t: NewTask, over: Partial<NewTask>): NewTask => {
      const { id: _t, ...rest } = t;
      return { ...rest, id: newId(), image_name: ownPicture(t.image_name), ...over };
    };
    for (let start = 0; start < works; start += BATCH) {
      await inTransaction(db, async (r) => {
        for (let i = start; i < Math.min(works, start + BATCH); i++) {
          const flowId = newId();
          const at = now - 60_000 - i * 1000;
          await r.flows.create({ ...authorFlow, id: flowId, created_at: at, updated_at: at });
          const t = authorTasks[i % authorTasks.length]!;
          await r.tasks.create(
            copy(t, {
              flow_id: flowId,
              created_at: at,
              updated_at: at,
              is_public: 1,
              artwork_name: `作品 ${i}`,
              seq: 1,
            }),
          );
        }
      });
    }
    for (let start = 0; start < flows; start += BATCH) {
      await inTransaction(db, async (r) => {
        for (let i = start; i < Math.min(flows, start + BATCH); i++) {
          const flowId = newId();
          const at = now - 60_000 - i * 1000;
          await r.flows.create({ ...viewerFlow, id: flowId, title: `创作流 ${i}`, created_at: at, updated_at: at });
          const t = viewerTasks[i % viewerTasks.length]!;
          for (let s = 1; s <= 1 + (i % 4); s++)
            await r.tasks.create(
              copy(t, { flow_id: flowId, created_at: at + s, updated_at: at + s, is_public: 0, seq: s }),
            );
        }
      });
    }
  } finally {
    await db.destroy();
  }
  return viewer.token;
}
