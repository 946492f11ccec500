/**
 * The `plainId` schema keyword: a path or query value that is an id passes only as plain
 * decimal digits without a leading zero, no larger than MAX_ID, and reaches the handler as a
 * number. The validator's own coercion (`Number()`) would take `0x1`, `1e3`,
 * ` 1`, `1.0` and `+1` for ids.
 */

// Types only: the validator is the one Fastify brings.
import type { Plugin, SchemaValidateFunction } from 'ajv';

type DataContext = Parameters<SchemaValidateFunction>[3];

const PLAIN_ID = /^[1-9][0-9]{0,9}$/;

/** The largest id either database hands out (PostgreSQL's serial is a 32-bit integer); a larger one would fail in the query. */
export const MAX_ID = 2_147_483_647;

/** The id a text names, or undefined when it is not a plain id. */
export function plainIdOf(text: string): number | undefined {
  if (!PLAIN_ID.test(text)) return undefined;
  const value = Number(text);
  return value <= MAX_ID ? value : undefined;
}

/** A plugin for the schema validator (Fastify's `ajv.plugins`). */
export const plainIdKeyword: Plugin<unknown> = (ajv) => {
  ajv.addKeyword({
    keyword: 'plainId',
    type: 'string',
    schemaType: 'boolean',
    modifying: true,
    errors: false,
    validate(enabled: boolean, data: string, _parentSchema?: unknown, context?: DataContext) {
      if (!enabled) return true;
      const id = plainIdOf(data);
      if (id === undefined || !context) return false;
      context.parentData[context.parentDataProperty] = id;
      return true;
    },
  });
  return ajv;
};
