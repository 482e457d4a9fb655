import type { Flow, Label, Task } from '../db/schema.js';
import type { LiveFields } from './paintProgress.js';

// The maps the app reads, built from stored rows. Picture names become full addresses via `url`.

type Url = (name: string) => string;

/** `live`: how far an unfinished task is (its progress, or its place in the waiting line). */
export function presentTask(t: Task, url: Url, live?: LiveFields) {
  return {
    task_id: t.id,
    creative_flow_id: t.flow_id,
    action: t.action,
    create_ts: Number(t.created_at),
    version: `V${t.seq}`,
    origin_task_id: t.origin_task_id ?? '',
    origin_task_version: t.origin_task_version,
    status: t.status,
    fail_reason: t.fail_reason,
    image_url: url(t.image_name),
    is_single: t.is_single === 1,
    artwork_name: t.artwork_name,
    task_type: t.task_type,
    is_public: t.is_public === 1,
    user_raw_input: t.user_raw_input,
    optimized_prompt: t.optimized_prompt,
    refer_image_url: url(t.refer_image_name),
    arg_negative_prompt: t.arg_negative_prompt,
    negative_user_raw_input: t.arg_negative_prompt,
    mj_mode: t.mj_mode,
    model: t.model,
    is_gpt_optimize: t.is_gpt_optimize === 1,
    arg_image_iw: t.arg_image_iw,
    arg_image_ar: t.arg_image_ar,
    arg_chaos: t.arg_chaos,
    arg_stylize: t.arg_stylize,
    arg_model: t.arg_model,
    arg_scene: t.arg_scene,
    mz_painting_task_style_display_text: t.style_display_text,
    mz_painting_task_style_prompt_en: t.style_prompt_en,
    final_prompt_with_args: t.final_prompt,
    label_id: t.label_id ?? 0,
    // Keys present only sometimes come last, where the answers' schema writer puts them.
    ...(t.refer_image_num === null ? {} : { refer_image_num: t.refer_image_num }),
    ...(t.avatar_gender === '' ? {} : { gender: t.avatar_gender, style: t.avatar_style }),
    ...(live?.progress === undefined ? {} : { progress: live.progress }),
    ...(live?.queue_ahead === undefined ? {} : { queue_ahead: live.queue_ahead }),
  };
}

export function presentFlow(f: Flow, tasks: Task[], url: Url) {
  return {
    creative_flow_id: f.id,
    title: f.title,
    is_approve: f.is_collected === 1,
    label_id: f.label_id ?? 0,
    create_ts: Number(f.created_at),
    update_ts: Number(f.updated_at),
    task_entities: tasks.map((t) => presentTask(t, url)),
  };
}

export function presentLabel(l: Label) {
  return { label_id: l.id, label_name: l.label_name, label_type: l.label_type };
}
