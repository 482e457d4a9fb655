// The content file's shape, declared once: what the file must hold and the types read from it.
import { Type, type Static } from 'typebox';

const Suggest = Type.Object({
  display_text: Type.String({ minLength: 1, maxLength: 40 }),
  prompt_cn: Type.String({ minLength: 1, maxLength: 500 }),
});
const Style = Type.Object({
  display_text: Type.String({ minLength: 1, maxLength: 40 }),
  prompt_en: Type.String({ maxLength: 500 }),
  /** A full picture address chosen by the operator; without it a sample is drawn. */
  image_oss_path: Type.Optional(Type.String({ maxLength: 1000 })),
});
export const ContentSchema = Type.Object({
  announcement: Type.String({ maxLength: 500 }),
  suggest_prompts: Type.Object({ positive: Type.Array(Suggest), negative: Type.Array(Suggest) }),
  system_styles: Type.Array(Style),
});

export type Content = Static<typeof ContentSchema>;
export type SuggestPrompt = Static<typeof Suggest>;
