import { badRequest } from '../http/errors.js';

// The painting parameters as the app sends them (decimal texts), checked and normalised once.

export const RATIOS = ['1:1', '9:16', '16:9', '3:4', '4:3'] as const;
export const NIJI_STYLES = ['cute', 'expressive', 'scenic'] as const;
export const MODELS = ['--v 5.1', '--v 5', '--v 4', '--niji 4', ...NIJI_STYLES.map((s) => `--niji 5 --style ${s}`)];
export const MJ_MODES = ['fast', 'relax'] as const;
export const AVATAR_GENDERS = ['不限', '男', '女'] as const;
export const AVATAR_STYLES = ['不限', '卡通', '写实'] as const;
/** What createTask may ask for; "全部重画" is kept as the redraw action "重新绘制". */
export const TASK_ACTIONS = ['放大', '重画', '重新生成四宫格', '优化', '全部重画'] as const;
export type TaskAction = (typeof TASK_ACTIONS)[number];

export const PROMPT_MAX = 2000;
export const NEGATIVE_MAX = 1000;

function wholeNumber(text: string, lo: number, hi: number, what: string): string {
  const t = text.trim();
  const n = Number(t);
  if (t === '' || !Number.isInteger(n) || n < lo || n > hi) throw badRequest(`${what}须为${lo}到${hi}之间的整数`);
  return String(n);
}

export function parseChaos(text: string): string {
  return wholeNumber(text, 0, 100, '差异度(chaos)');
}

export function parseStylize(text: string): string {
  return wholeNumber(text, 0, 1000, '艺术性(stylize)');
}

/** 0.5 to 2.0, answered with one decimal as the app writes it. */
export function parseImageWeight(text: string): string {
  const t = text.trim();
  const n = Number(t);
  if (t === '' || !/^\d+(\.\d+)?$/.test(t) || n < 0.5 || n > 2) throw badRequest('图片权重须在0.5到2.0之间');
  return n.toFixed(1);
}

export function parseRatio(text: string): string {
  const t = text.replace(/\s+/g, '');
  if (!(RATIOS as readonly string[]).includes(t)) throw badRequest(`图片比例须为${RATIOS.join('、')}之一`);
  return t;
}

export function parseModel(text: string): string {
  const t = text.trim().replace(/\s+/g, ' ');
  if (!MODELS.includes(t)) throw badRequest('不支持的模型');
  return t;
}

export function parseMjMode(text: string): 'fast' | 'relax' {
  if (text !== 'fast' && text !== 'relax') throw badRequest('绘画通道须为fast或relax');
  return text;
}

/** Counts characters as people do (an emoji is one), not UTF-16 units. */
export function charCount(text: string): number {
  return [...text].length;
}

export function firstChars(text: string, n: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > n ? `${chars.slice(0, n).join('')}…` : chars.join('');
}

/** Text typed by the user: no control characters, a length limit in characters. */
export function userText(text: string, max: number, what: string): string {
  const t = text.replace(/\r\n?/g, '\n');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b-\u001f\u007f]/.test(t)) throw badRequest(`${what}含有无效字符`);
  if (charCount(t) > max) throw badRequest(`${what}不能超过${max}个字`);
  return t;
}
