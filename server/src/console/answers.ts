import { Type, type TSchema } from 'typebox';

// The console's answers, declared once by route: Fastify writes each answer through its schema, so a field a
// presenter adds without declaring it here never leaves the server (an internal column cannot leak by accident).
// Every answer is the envelope; refusals carry no data except where the schema says so (the sign-in's).

const S = Type.String();
const I = Type.Integer();
const N = Type.Number();
const B = Type.Boolean();
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** The envelope around `data`; `data` is absent in refusals. */
export const ok = <T extends TSchema>(data: T) => ({
  200: Type.Object({ code: I, desc: S, data: Type.Optional(Type.Union([data, Type.Null()])) }),
});
export const Nothing = Type.Null();
export const Paged = <T extends TSchema>(row: T) => Type.Object({ list: Type.Array(row), next: Nullable(S) });

export const OperatorAnswer = Type.Object({
  id: I,
  name: S,
  role: S,
  disabled: B,
  has_totp: B,
  must_change_password: B,
  locked: B,
  created_at: N,
});

export const MeAnswer = Type.Object({
  operator: OperatorAnswer,
  stage: S,
  csrf: S,
  require_totp: B,
  features: Type.Object({ words: B, moderation: B }),
});
/** A sign-in refused for want of the second factor's code says so in its data. */
export const SignInAnswer = Type.Union([MeAnswer, Type.Object({ need_totp: B })]);

export const UserAnswer = Type.Object({
  id: I,
  uuid: S,
  phone: S,
  nickname: S,
  avatar: S,
  user_type: S,
  created_at: N,
  work_num: I,
  public_work_num: I,
  bonus_balance_fen: I,
  invite_code: S,
});

export const UserDetailAnswer = Type.Object({
  user: UserAnswer,
  inviter: Nullable(UserAnswer),
  sign_ins: Type.Array(Type.Object({ id: I, created_at: N, active: B })),
  invitees: Type.Array(UserAnswer),
  flows: Type.Array(Type.Object({ id: S, title: S, kind: S, task_num: I, created_at: N })),
});

const workFields = {
  task_id: S,
  flow_id: S,
  user_id: I,
  author: S,
  prompt: S,
  final_prompt: S,
  status: S,
  fail_reason: S,
  is_public: B,
  thumbnail: S,
  picture: S,
  painter: S,
  provider_task_id: S,
  created_at: N,
};
export const WorkAnswer = Type.Object(workFields);

export const JobAnswer = Type.Object({
  ...workFields,
  job_id: I,
  state: S,
  attempts: I,
  last_error: S,
  run_after: N,
  started_at: Nullable(N),
  updated_at: N,
});

export const AuditAnswer = Type.Object({
  id: I,
  operator_id: I,
  operator_name: S,
  action: S,
  target: S,
  before: S,
  after: S,
  ip: S,
  created_at: N,
});

export const TicketAnswer = Type.Object({
  id: S,
  user_id: I,
  amount_fen: I,
  yuan: S,
  state: S,
  created_at: N,
  updated_at: N,
  nickname: S,
  phone: S,
});

const Suggest = Type.Object({ display_text: S, prompt_cn: S });
export const ContentAnswer = Type.Object({
  announcement: S,
  suggest_prompts: Type.Object({ positive: Type.Array(Suggest), negative: Type.Array(Suggest) }),
  system_styles: Type.Array(Type.Object({ key: S, display_text: S, prompt_en: S, image_oss_path: S, sample: S })),
});

export const BannerAnswer = Type.Object({ id: I, img_path: S, jump_url: S, sort_order: I });

const paintings = Type.Object({ success: I, fail: I, processing: I, waiting: I });
const period = { sign_ups: I, paintings, published: I, sms_sent: I, sms_failed: I };
export const OverviewAnswer = Type.Object({
  today: Type.Object(period),
  week: Type.Object(period),
  days: Type.Array(Type.Object({ day: N, ...period })),
  queue: Type.Object({ waiting: I, running: I }),
});

const Password = Type.Object({ password: S });

/** Each route's answer data by method and address; writes not listed answer no data. */
export const ANSWERS: Readonly<Record<string, TSchema>> = {
  'POST /api/console/session': SignInAnswer,
  'GET /api/console/me': MeAnswer,
  'POST /api/console/me/totp/begin': Type.Object({ secret: S, uri: S }),
  'GET /api/console/operators': Type.Object({ list: Type.Array(OperatorAnswer), require_totp: B }),
  'POST /api/console/operators': Type.Object({ operator: OperatorAnswer, password: S }),
  'POST /api/console/operators/:id/reset-password': Password,
  'GET /api/console/audit': Paged(AuditAnswer),
  'GET /api/console/overview': OverviewAnswer,
  'GET /api/console/users': Paged(UserAnswer),
  'GET /api/console/users/:id': UserDetailAnswer,
  'GET /api/console/users/:id/works': Paged(WorkAnswer),
  'POST /api/console/users/:id/logout': Type.Object({ ended: I }),
  'GET /api/console/works': Paged(WorkAnswer),
  'GET /api/console/jobs': Paged(JobAnswer),
  'POST /api/console/pictures': Type.Object({ name: S, url: S }),
  'GET /api/console/content': ContentAnswer,
  'GET /api/console/banners': Type.Object({ list: Type.Array(BannerAnswer) }),
  'POST /api/console/banners': Type.Object({ id: I }),
  'GET /api/console/money/tickets': Paged(TicketAnswer),
  'GET /api/console/words': Type.Object({ list: Type.Array(Type.Object({ word: S })), total: I }),
  'GET /api/console/works/taken-down': Type.Object({ list: Type.Array(WorkAnswer), total: I }),
};
