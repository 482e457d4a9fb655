// How the invitation pages write phones, identifiers and amounts.
import { text } from './MineLogic';

/** An amount in fen, in yuan, with at least one digit after the point: 100 → "1.0", 5 → "0.05". */
export function fenToYuan(value: unknown): string {
  const fen = typeof value === 'number' ? value : Number(text(value));
  if (!Number.isFinite(fen) || text(value) === '') return '0';
  const yuan = String(Math.round(fen) / 100);
  return /[.e]/.test(yuan) ? yuan : yuan + '.0';
}

/** The national number: masking counts its characters, which a country prefix such as "+86 " would shift. */
export function recordPhone(phone: unknown): string {
  const s = text(phone).replace(/^\+86[\s-]*/, '');
  if (s === '') return '未注册';
  if (s.length < 7) return s;
  return s.slice(0, 3) + '****' + s.slice(7);
}

export function recordId(id: unknown): string {
  const s = text(id).slice(0, 16);
  return s === '' ? '' : s + '...';
}

export function profitPhone(phone: unknown): string {
  const s = text(phone);
  if (s.length <= 11) return '未注册';
  return s.slice(0, 7) + '****' + s.slice(11);
}

export function profitId(id: unknown): string {
  const s = text(id);
  return s.length > 16 ? s.slice(0, 16) + '...' + s.slice(-1) : s;
}

/** A server number written as text; "0" when missing. */
export function figure(value: unknown): string {
  const s = text(value);
  return s === '' ? '0' : s;
}
