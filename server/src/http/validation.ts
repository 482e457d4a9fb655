/*
 * Turns a failed schema check into one sentence the user can read. The error handler passes the
 * failure list to describeValidation, which uses only the first entry: fieldOf finds the field's
 * raw name, fieldLabel translates it, and the schema keyword picks the wording. The non-finite
 * number check in plumbing.ts calls fieldLabel directly, so both kinds of refusal name a field
 * alike.
 */
import type { FastifySchemaValidationError } from 'fastify';

// Names of request fields as the user knows them, for refusal messages.
const labels: Record<string, string> = {
  phone_num: '手机号',
  code: '验证码',
  inviter_code: '邀请码',
  page: '页码',
  limit: '每页数量',
  label_id: '专辑',
  label_name: '专辑名',
  label_type: '专辑类型',
  creative_flow_id: '创作流',
  creative_flow_ids: '创作流列表',
  task_id: '任务',
  task_ids: '任务列表',
  origin_task_id: '原任务',
  title: '标题',
  user_raw_input: '提示语',
  negative_user_raw_input: '反向提示语',
  arg_negative_prompt: '反向提示语',
  refer_image_url: '参考图片',
  refer_image_num: '图片序号',
  mj_mode: '绘画通道',
  model: '模型',
  is_gpt_optimize: '优化提示语',
  arg_image_iw: '图片权重',
  arg_image_ar: '图片比例',
  arg_chaos: '差异度',
  arg_stylize: '艺术性',
  arg_model: '模型参数',
  arg_scene: '场景',
  action: '操作',
  gender: '性别',
  style: '风格',
  prompt_type: '提示语类型',
  mz_painting_task_style_display_text: '风格名称',
  mz_painting_task_style_prompt_en: '风格提示语',
  mode: '列表类型',
  artwork_type: '作品类型',
  target_user_id: '用户',
  artwork_name: '作品名称',
  is_public: '发布状态',
  share_platform: '分享平台',
  have_invite_code: '是否包含邀请码',
  face_url: '头像',
  nick_name: '用户名',
  invite_code: '邀请码',
};

function fieldOf(e: FastifySchemaValidationError): string {
  const params = e.params;
  // For a missing property the path points at the object that lacks it, so the name has to come
  // from the params.
  if (e.keyword === 'required' && typeof params.missingProperty === 'string') return params.missingProperty;
  // Array positions are dropped so that a bad element is reported under its list: "/task_ids/3"
  // gives "task_ids", shown as 任务列表.
  const parts = e.instancePath.split('/').filter((p) => p !== '' && !/^\d+$/.test(p));
  return parts[parts.length - 1] ?? '';
}

/** A request field's name as the user knows it. */
export function fieldLabel(field: string): string {
  // A field without a label keeps its raw name; the empty name, meaning the value as a whole,
  // becomes 请求内容.
  return labels[field] ?? (field === '' ? '请求内容' : field);
}

/** Turns the first schema failure into a Chinese sentence naming the field. */
export function describeValidation(errors: FastifySchemaValidationError[]): string {
  const e = errors[0];
  if (!e) return '请求参数不正确';
  const field = fieldOf(e);
  const label = fieldLabel(field);
  const params = e.params;
  switch (e.keyword) {
    case 'required':
      return `缺少${label}`;
    case 'type':
      return `${label}格式不正确`;
    case 'minLength':
      // A limit of 1 only rules out the empty string, so it reads as "must not be empty" rather
      // than "at least 1 character".
      return params.limit === 1 ? `${label}不能为空` : `${label}至少${String(params.limit)}个字`;
    case 'maxLength':
      return `${label}不能超过${String(params.limit)}个字`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${label}不能小于${String(params.limit)}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label}不能大于${String(params.limit)}`;
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${label}取值无效`;
    case 'minItems':
      return `${label}不能为空`;
    case 'maxItems':
      return `${label}一次最多${String(params.limit)}个`;
    case 'uniqueItems':
      return `${label}有重复项`;
    default:
      return `${label}格式不正确`;
  }
}
