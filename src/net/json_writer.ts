/**
 * A JSON writer that keeps member order (plain objects already do) and can
 * write a number with a fractional part: the protocols expect "temperature":
 * 1.0 rather than 1, as the servers' reference clients send it.
 */
export class JsonFloat {
  constructor(readonly value: number) {}
}

/** Marks a number to be written with a fractional part (1 → 1.0). */
export function float(value: number): JsonFloat {
  return new JsonFloat(value);
}

function formatFloat(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`Cannot write ${n} as a JSON number`);
  const text = JSON.stringify(n);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** JSON text of `value`, like JSON.stringify without indentation, honouring `JsonFloat`. */
export function encodeJson(value: unknown): string {
  if (value instanceof JsonFloat) return formatFloat(value.value);
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map((v) => encodeJson(v)).join(',')}]`;
  if (typeof value === 'object') {
    const members: string[] = [];
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      members.push(`${JSON.stringify(k)}:${encodeJson(v)}`);
    }
    return `{${members.join(',')}}`;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new TypeError(`Cannot write ${value} as a JSON number`);
  }
  return JSON.stringify(value);
}
