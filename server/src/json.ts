// Answers whose JSON the server writes itself, where large parts of it are the same for many
// requests: those parts are serialised once and spliced in as text.
import type { FastifyReply } from 'fastify';

/** Text that is already JSON. */
export class JsonText {
  constructor(readonly json: string) {}
}

const encode = (value: unknown) => (value instanceof JsonText ? value.json : JSON.stringify(value));

/** The JSON of an object whose members may be JsonText; undefined members are left out, as JSON.stringify does. */
export function jsonObject(members: Record<string, unknown>): JsonText {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(members)) {
    if (value !== undefined) parts.push(`${JSON.stringify(key)}:${encode(value)}`);
  }
  return new JsonText(`{${parts.join(',')}}`);
}

/** The JSON of an array of JsonText. */
export const jsonArray = (items: readonly JsonText[]): JsonText => new JsonText(`[${items.map((item) => item.json).join(',')}]`);

/** Sends JSON text as the answer, as Fastify would send the value it stands for. */
export function sendJson(reply: FastifyReply, body: JsonText): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body.json);
}
