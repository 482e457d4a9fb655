import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are integer milliseconds since the epoch; booleans are 0/1 integers so that the same
// migrations and queries can later run on PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  uuid: string;
  phone: string;
  nickname: string;
  avatar_url: string;
  /** This user's own code, handed out to invite others. */
  invite_code: string;
  /** The code typed at registration (kept as typed, may be ""). */
  inviter_code: string;
  /** The user the inviter code belongs to, when it matched one. */
  inviter_user_id: number | null;
  created_at: number;
  /** Which invitation pages apply: common users see their invitees, agents and partners earn commission. */
  user_type: Generated<UserType>;
  /** Commission earned and not yet asked for, in fen. */
  bonus_balance_fen: Generated<number>;
  /** The stored picture of this user's invitation QR code ("" until first asked for) and the link it encodes. */
  invite_qr_name: Generated<string>;
  invite_qr_link: Generated<string>;
  // Counters kept with the rows they count, changed in the same transaction as what they count.
  /** Finished tasks (the creations list's works). */
  work_num: Generated<number>;
  /** Public finished works (the author page's list). */
  public_work_num: Generated<number>;
  /** Collections of those public works. */
  received_approve_num: Generated<number>;
  /** Set while the operator bars the account from publishing to the plaza. */
  publish_barred_at: Generated<number | null>;
  publish_barred_by: Generated<string>;
}

export const USER_TYPES = ['common', 'normal_agent', 'partner'] as const;
export type UserType = (typeof USER_TYPES)[number];

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  ip: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  /** Set when the code can no longer be used: consumed, replaced by a newer one, or out of tries. */
  closed_at: number | null;
  /** 1 when the gateway did not take it: counted toward the address's cap only. */
  failed: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export type LabelType = 'creative_flow' | 'task';

export interface LabelsTable {
  id: Generated<number>;
  user_id: number;
  label_type: LabelType;
  label_name: string;
  created_at: number;
}

export type FlowKind = 'mj' | 'avatar';

export interface CreativeFlowsTable {
  id: string;
  user_id: number;
  kind: FlowKind;
  title: string;
  is_collected: number;
  label_id: number | null;
  created_at: number;
  updated_at: number;
  /** How many tasks the flow holds. */
  task_num: Generated<number>;
}

/** waiting: queued for the painter; processing: being painted; then success or fail. */
export type TaskStatus = 'waiting' | 'processing' | 'success' | 'fail';

export interface TasksTable {
  id: string;
  flow_id: string;
  user_id: number;
  /** 1, 2, ... within the flow; shown as "V1", "V2". */
  seq: number;
  action: string;
  origin_task_id: string | null;
  origin_task_version: string;
  refer_image_num: number | null;
  user_raw_input: string;
  arg_negative_prompt: string;
  /** A picture of our own store (uploaded reference or face), by name; "" for none. */
  refer_image_name: string;
  mj_mode: string;
  model: string;
  is_gpt_optimize: number;
  /** The prompt after optimisation, once the job has run it; "" before. */
  optimized_prompt: string;
  arg_image_iw: string;
  arg_image_ar: string;
  arg_chaos: string;
  arg_stylize: string;
  arg_model: string;
  arg_scene: string;
  style_display_text: string;
  style_prompt_en: string;
  avatar_gender: string;
  avatar_style: string;
  final_prompt: string;
  status: TaskStatus;
  fail_reason: string;
  image_name: string;
  is_single: number;
  painter: string;
  provider_task_id: string;
  artwork_name: string;
  task_type: string;
  is_public: number;
  label_id: number | null;
  created_at: number;
  updated_at: number;
  /** Users who collected it, and who asked for its share texts. */
  approve_num: Generated<number>;
  share_num: Generated<number>;
  // Where the task is filed, as the listings last saw it (see repos/listings.ts): the lists' counters and
  // blocks follow these, so they are changed only together with them.
  /** The score "最热" orders by (the collections when last filed). */
  hot_score: Generated<number>;
  /** In the plaza lists: null no, else its is_single. */
  plaza_slot: Generated<number | null>;
  /** 1 while on its author's page (public and finished). */
  author_listed: Generated<number>;
  /** 1 while counted as one of its owner's works (finished). */
  work_counted: Generated<number>;
  /** Set while the operator keeps the work off the plaza; its owner may not publish it until restored. */
  taken_down_at: Generated<number | null>;
  taken_down_reason: Generated<string>;
  taken_down_by: Generated<string>;
  /** 1 when it was public when taken down: restoring publishes it again. */
  taken_down_public: Generated<number>;
  /** The outside review's last outcome before the plaza: "", passed, refused or unanswered. */
  moderation: Generated<string>;
  moderation_note: Generated<string>;
  moderated_at: Generated<number | null>;
}

export interface TaskApprovalsTable {
  user_id: number;
  task_id: string;
  created_at: number;
}

export interface TaskSharesTable {
  user_id: number;
  task_id: string;
  created_at: number;
}

/** pending: asked for, waiting for the operator; paid: transferred; rejected: the amount went back to the balance. */
export type TicketState = 'pending' | 'paid' | 'rejected';

export interface BonusCashTicketsTable {
  id: string;
  user_id: number;
  amount_fen: number;
  state: TicketState;
  created_at: number;
  updated_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  /** Below the server base URL, e.g. "api/static/yunbige_ai/banner_default.png". */
  img_path: string;
  jump_url: string;
  sort_order: number;
  created_at: number;
}

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface JobsTable {
  id: Generated<number>;
  task_id: string;
  state: JobState;
  attempts: number;
  /** The image service's id once it accepted the work: a resumed job waits for it instead of paying twice. */
  provider_task_id: string;
  /** Changes with every run, so that a late answer of an abandoned run cannot finish a newer one. */
  run_id: string;
  run_after: number;
  started_at: number | null;
  deadline_at: number | null;
  last_error: string;
  /** The picture the current run is storing, until the run is finished; "" for none. */
  pending_picture: Generated<string>;
  /** The image service's progress of the running job, 0..100; null while unknown. */
  progress: Generated<number | null>;
  created_at: number;
  updated_at: number;
}

/** One failed attempt at a job's painting, kept for the operator's counts. */
export interface PaintFailuresTable {
  id: Generated<number>;
  job_id: number;
  painter: string;
  /** The PaintError code: unavailable, refused, failed, unsupported, timeout. */
  code: string;
  /** The text the user would read. */
  reason: string;
  created_at: number;
}

export interface StyleSamplesTable {
  style_key: string;
  picture_name: string;
  created_at: number;
}

/**
 * The lists' block index: each block counts the list's entries with keys from just above the next lower block's
 * fence up to its own fence (key order: score, created_at, task_id), so that a page's start is found by adding up
 * counts and reached by one bounded seek.
 */
export interface ListBlocksTable {
  list: string;
  score: number;
  created_at: number;
  task_id: string;
  /** A block's count is the sum of its parts' (writers side by side add to a part each). */
  part: Generated<number>;
  n: number;
}

/** The hot lists' order: a row for every plaza work, its slot, hot score and time (as the task's own columns). */
export interface PlazaHotTable {
  task_id: string;
  slot: number;
  score: number;
  created_at: number;
}

/**
 * Collections an author received, in parts that writers side by side add to on PostgreSQL: the count is the user's
 * `received_approve_num` plus the sum of their parts.
 */
export interface ReceivedApprovalsTable {
  user_id: number;
  part: number;
  n: number;
}

/** The operator's word list: `word` normalised for matching, `written` as the operator gave it. */
export interface SafetyWordsTable {
  word: string;
  written: string;
  added_by: Generated<string>;
  created_at: number;
}

/** One row (id 1): `version` moves with every change of the word list. */
export interface SafetyStateTable {
  id: number;
  version: number;
}

/** A served copy of a painted picture (labelled) and the unmarked original it was made from. */
export interface PictureOriginalsTable {
  picture_name: string;
  original_name: string;
  /** The task it was painted for; its id is the label's ProduceID. */
  task_id: string;
  /** The label's PropagateID once the work was published to the plaza; "" before. */
  propagate_id: Generated<string>;
  /** When the copy was made, or when its task moved on to a newer copy. */
  noted_at: number;
}

/** The operator's content documents by name (one today: "content"), as JSON text. */
export interface ContentTable {
  name: string;
  body: string;
  updated_at: number;
}

/** A lease held by one running process (`holder`) until `expires_at`, renewed while it runs. */
export interface ProcessLeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  sms_codes: SmsCodesTable;
  sessions: SessionsTable;
  labels: LabelsTable;
  creative_flows: CreativeFlowsTable;
  tasks: TasksTable;
  task_approvals: TaskApprovalsTable;
  task_shares: TaskSharesTable;
  jobs: JobsTable;
  paint_failures: PaintFailuresTable;
  style_samples: StyleSamplesTable;
  bonus_cash_tickets: BonusCashTicketsTable;
  banners: BannersTable;
  list_blocks: ListBlocksTable;
  plaza_hot: PlazaHotTable;
  received_approvals: ReceivedApprovalsTable;
  safety_words: SafetyWordsTable;
  safety_state: SafetyStateTable;
  picture_originals: PictureOriginalsTable;
  content: ContentTable;
  process_leases: ProcessLeasesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SmsCode = Selectable<SmsCodesTable>;
export type Session = Selectable<SessionsTable>;
export type Label = Selectable<LabelsTable>;
export type Flow = Selectable<CreativeFlowsTable>;
export type NewFlow = Insertable<CreativeFlowsTable>;
export type Task = Selectable<TasksTable>;
export type NewTask = Insertable<TasksTable>;
export type TaskUpdate = Updateable<TasksTable>;
export type Job = Selectable<JobsTable>;
export type BonusCashTicket = Selectable<BonusCashTicketsTable>;
export type Banner = Selectable<BannersTable>;
