import type { AspectRatio, AvatarGender, AvatarStyle, PaintPrompt } from './Painter.js';

const MODEL = /^--(?:v [4-6](?:\.[0-9])?|niji [4-6](?: --style (?:cute|expressive|scenic|original|raw))?)$/;
export const DEFAULT_MODEL = '--v 5.1';

/** The model argument if it is one the painter knows, else the default; keeps stray "--" options out. */
export function safeModel(model: string): string {
  const m = model.trim().replace(/\s+/g, ' ');
  return MODEL.test(m) ? m : DEFAULT_MODEL;
}

const clean = (t: string | undefined, max: number): string =>
  (t ?? '')
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);

// Texts that are not the prompt itself must not smuggle in options of their own.
const noOptions = (t: string): string =>
  t
    .replace(/(^|\s)--?\S*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

const clamp = (n: number, lo: number, hi: number): number => (Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : lo);

export function ratioText(r: AspectRatio): string {
  return `${r.w}:${r.h}`;
}

/**
 * The full Midjourney prompt: image prompts first, then the text with its style, then the arguments. It is also
 * what the task detail shows as its complete prompt, whichever painter drew it.
 */
export function buildPrompt(p: PaintPrompt, options?: { imageUrls?: readonly string[]; withImages?: boolean }): string {
  const parts: string[] = [];
  for (const u of options?.imageUrls ?? []) parts.push(u);
  const text = clean(p.text, 3000);
  const style = noOptions(clean(p.style, 500));
  parts.push([text, style].filter((s) => s !== '').join(', ') || 'artwork');
  parts.push(`--ar ${ratioText(p.ratio)}`);
  const chaos = Math.round(clamp(p.chaos, 0, 100));
  if (chaos > 0) parts.push(`--chaos ${chaos}`);
  parts.push(`--stylize ${Math.round(clamp(p.stylize, 0, 1000))}`);
  if (options?.withImages || (options?.imageUrls?.length ?? 0) > 0)
    parts.push(`--iw ${clamp(p.imageWeight, 0.5, 2).toFixed(1)}`);
  parts.push(safeModel(p.model));
  const negative = noOptions(clean(p.negative, 500));
  if (negative !== '') parts.push(`--no ${negative}`);
  if (p.fast) parts.push('--fast');
  return parts.join(' ');
}

const AVATAR_WHO: Record<AvatarGender, string> = { 不限: 'person', 男: 'young man', 女: 'young woman' };
const AVATAR_LOOK: Record<AvatarStyle, string> = {
  不限: 'stylish digital art',
  卡通: 'cartoon style, 3d animation character, vibrant colors',
  写实: 'photorealistic, natural light, detailed skin, 85mm portrait photography',
};

/** What a magic avatar asks for, in words. */
export function avatarText(gender: AvatarGender, style: AvatarStyle): string {
  return `portrait avatar of a ${AVATAR_WHO[gender]}, ${AVATAR_LOOK[style]}, centered face, head and shoulders, clean background`;
}

/** The text prompt of a magic avatar; the face goes along as an image prompt. */
export function avatarPrompt(gender: AvatarGender, style: AvatarStyle, imageWeight: number, fast?: boolean): string {
  const text = avatarText(gender, style);
  return buildPrompt(
    { text, ratio: { w: 1, h: 1 }, chaos: 0, stylize: 250, imageWeight, model: DEFAULT_MODEL, fast },
    { withImages: true },
  );
}
