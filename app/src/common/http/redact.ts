// Log texts with secrets masked: the login token, the SMS code and passwords never reach the console. Keys are
// matched by name at any depth, in maps, in JSON texts and in "key=value" or "key: value" texts.

const secretKeys = new Set([
  'token',
  'access_token',
  'refresh_token',
  'authorization',
  'password',
  'secret',
  'code',
  'sms_code',
  'verify_code',
  'verification_code',
]);
const mask = '***';

const keyValueInText = new RegExp(
  String.raw`(^|[^\w])(["']?)(${[...secretKeys].join('|')})\2(\s*[:=]\s*)(?:Bearer\s+)?("(?:[^"\\]|\\.)*"|'[^']*'|[^\s,&;}\]]+)`,
  'gi',
);
const bearerInText = /\bBearer\s+[^\s"',;]+/gi;

function isSecret(key: string): boolean {
  return secretKeys.has(key.toLowerCase());
}

/** `keepEnvelopeCode`: an answer's top-level "code" is the envelope's status, not a secret. */
function redactValue(value: unknown, keepEnvelopeCode: boolean): unknown {
  if (typeof value === 'string') return redactText(value, false);
  if (Array.isArray(value)) return value.map((v) => redactValue(v, false));
  if (value !== null && typeof value === 'object' && !(value instanceof Blob)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const keep = keepEnvelopeCode && k === 'code' && typeof v === 'number';
      out[k] = isSecret(k) && !keep && v !== null && v !== undefined && v !== '' ? mask : redactValue(v, false);
    }
    return out;
  }
  return value;
}

function redactText(text: string, keepEnvelopeCode: boolean): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.stringify(redactValue(JSON.parse(trimmed), keepEnvelopeCode));
    } catch {
      // not JSON after all: fall through to the text rules
    }
  }
  return text
    .replace(bearerInText, `Bearer ${mask}`)
    .replace(keyValueInText, (_all, before: string, quote: string, key: string, sep: string, value: string) => {
      // A quoted value stays quoted, so that JSON inside a text stays JSON.
      const shown = value.startsWith('"') ? `"${mask}"` : value.startsWith("'") ? `'${mask}'` : mask;
      return `${before}${quote}${key}${quote}${sep}${shown}`;
    });
}

function describeFormData(form: FormData): string {
  const parts: string[] = [];
  form.forEach((value, key) => {
    const shown =
      typeof value === 'string'
        ? JSON.stringify(isSecret(key) ? mask : redactText(value, false))
        : `File(${value.name}, ${value.size} bytes)`;
    parts.push(`${key}: ${shown}`);
  });
  return `FormData{${parts.join(', ')}}`;
}

/**
 * The text under which a value appears in the log, secrets masked; "null" when there is none.
 * `answer`: the value is a server answer, whose top-level "code" stays readable.
 */
export function logText(value: unknown, options: { answer?: boolean } = {}): string {
  const answer = options.answer ?? false;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return redactText(value, answer);
  if (typeof FormData !== 'undefined' && value instanceof FormData) return describeFormData(value);
  try {
    // JSON.stringify answers undefined for undefined and functions, whatever its typing says.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    return JSON.stringify(redactValue(value, answer)) ?? 'null';
  } catch {
    // Only what JSON cannot write (a cycle, a BigInt) gets here; its plain text form is the best left.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return redactText(String(value), false);
  }
}
