import { Type, type TObject, type TSchema } from 'typebox';
import type { FastifyInstance } from 'fastify';

// The answers of the screens polled and paged most, declared once so that Fastify writes them with a serialiser
// compiled from the schema instead of JSON.stringify. The maps are exactly what the presenters build, key for key and
// in their order (a test holds the two together): a field missing here would be left out of the answer. The writer
// puts keys that may be missing after the others, so the presenters put them last too.
// Every answer of these routes is the envelope, a refusal included; refusals of these routes carry no data.

const S = Type.String();
const I = Type.Integer();
const B = Type.Boolean();

export const ArtworkMap = Type.Object({
  task_id: S,
  creative_flow_id: S,
  image_url: S,
  artwork_name: S,
  is_single: B,
  is_public: B,
  is_self: B,
  user_id: S,
  nick_name: S,
  face_url: S,
  approve_num: I,
  share_num: I,
  is_approved: B,
  create_ts: I,
  version: S,
  status: S,
  task_type: S,
  user_raw_input: S,
  prompt: S,
  arg_image_ar: S,
  arg_model: S,
  mz_painting_task_style_display_text: S,
  refer_image_url: S,
  arg_image_iw: S,
  arg_negative_prompt: S,
  arg_chaos: S,
  arg_stylize: S,
  final_prompt_with_args: S,
});

export const TaskMap = Type.Object({
  task_id: S,
  creative_flow_id: S,
  action: S,
  create_ts: I,
  version: S,
  origin_task_id: S,
  origin_task_version: S,
  status: S,
  fail_reason: S,
  image_url: S,
  is_single: B,
  artwork_name: S,
  task_type: S,
  is_public: B,
  user_raw_input: S,
  optimized_prompt: S,
  refer_image_url: S,
  arg_negative_prompt: S,
  negative_user_raw_input: S,
  mj_mode: S,
  model: S,
  is_gpt_optimize: B,
  arg_image_iw: S,
  arg_image_ar: S,
  arg_chaos: S,
  arg_stylize: S,
  arg_model: S,
  arg_scene: S,
  mz_painting_task_style_display_text: S,
  mz_painting_task_style_prompt_en: S,
  final_prompt_with_args: S,
  label_id: I,
  refer_image_num: Type.Optional(I),
  gender: Type.Optional(S),
  style: Type.Optional(S),
  progress: Type.Optional(I),
  queue_ahead: Type.Optional(I),
});

export const FlowMap = Type.Object({
  creative_flow_id: S,
  title: S,
  is_approve: B,
  label_id: I,
  create_ts: I,
  update_ts: I,
  task_entities: Type.Array(TaskMap),
});

/** The data of each route's success, by path below the operations' prefix. */
export const RESPONSE_DATA: Readonly<Record<string, TSchema>> = {
  '/v1/plaza/get_artwork_list': Type.Object({ list: Type.Array(ArtworkMap), page: I, limit: I }),
  '/v1/plaza/get_artwork_detail': ArtworkMap,
  '/v1/user/get_home_page_info': Type.Object({
    user_id: S,
    face_url: S,
    nick_name: S,
    artwork_num: I,
    approve_num: I,
    artworks: Type.Array(ArtworkMap),
    page: I,
    limit: I,
  }),
  '/v1/creation/get_task_list': Type.Object({ list: Type.Array(TaskMap), show_text: S, total: I, page: I, limit: I }),
  '/v1/creation/get_creative_flow_list': Type.Object({
    list: Type.Array(FlowMap),
    show_text: S,
    total: I,
    page: I,
    limit: I,
  }),
  '/v1/creation/get_creative_flow_detail': Type.Object({
    creative_flow_id: S,
    header_info: Type.Object({ title: S, show_text: S }),
    is_approve: B,
    label_id: I,
    list: Type.Array(TaskMap),
  }),
  '/v1/creation/get_task_detail': TaskMap,
};

/** The envelope every answer of a route travels in, with the route's data when it succeeded. */
export function envelopeOf(data: TSchema): TObject {
  return Type.Object({ code: I, desc: S, data: Type.Optional(data) });
}

/** Gives the routes declared after it in `app` (below `prefix`) their answers' schemas. */
export function installResponseSchemas(app: FastifyInstance, prefix: string): void {
  app.addHook('onRoute', (route) => {
    const path = route.url.startsWith(prefix) ? route.url.slice(prefix.length) : route.url;
    const data = RESPONSE_DATA[path];
    if (!data) return;
    route.schema = { ...route.schema, response: { 200: envelopeOf(data) } };
  });
}
