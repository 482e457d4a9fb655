export interface Envelope {
  code: number;
  desc: string;
  data?: unknown;
}

const answerMark = Symbol('answer');

/** What a handler returns when its answer needs a message of its own. */
export interface Answer {
  [answerMark]: true;
  desc: string;
  data: unknown;
}

export function answer(data: unknown, desc = '成功'): Answer {
  return { [answerMark]: true, desc, data };
}

export function isAnswer(v: unknown): v is Answer {
  return typeof v === 'object' && v !== null && answerMark in v;
}

export function envelope(code: number, desc: string, data?: unknown): Envelope {
  return data === undefined ? { code, desc } : { code, desc, data };
}
