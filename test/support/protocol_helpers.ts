// Shared by the protocol tests; not part of the app bundle.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { StreamEvent } from '../../src/net/stream_event.ts';

const FIXTURES = fileURLToPath(new URL('../fixtures/providers/', import.meta.url));

/** A captured provider answer, as bytes. */
export function fixture(path: string): Uint8Array {
  return new Uint8Array(readFileSync(FIXTURES + path));
}

export function fixtureText(path: string): string {
  return new TextDecoder().decode(fixture(path));
}

export async function collect<T>(events: AsyncIterable<StreamEvent<T>>): Promise<StreamEvent<T>[]> {
  const out: StreamEvent<T>[] = [];
  for await (const event of events) out.push(event);
  return out;
}

export function errorsOf<T>(events: StreamEvent<T>[]): unknown[] {
  return events.flatMap((e) => (e.kind === 'error' ? [e.error] : []));
}

export function dataOf<T>(events: StreamEvent<T>[]): T[] {
  return events.flatMap((e) => (e.kind === 'data' ? [e.data] : []));
}

/** A port on 127.0.0.1 with nothing listening. */
export const CLOSED_ADDRESS = 'http://127.0.0.1:9';
