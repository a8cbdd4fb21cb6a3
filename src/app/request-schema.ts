// Request shapes, declared once per route as JSON schemas. Fastify validates them before the
// handler runs, and the type provider gives the handler the value's type. A shape carries the
// seller's text for its own failure in `message`; a field without one is named in a general text.
import type { FastifySchemaValidationError } from 'fastify';
import { Type, type TSchema } from '@fastify/type-provider-typebox';

export { Type };

/** The annotation Ajv is told to accept, read back when a value fails the schema. */
export const MESSAGE_KEYWORD = 'message';

type WithMessage = { message?: string };
const withMessage = (message: string | undefined): WithMessage => (message === undefined ? {} : { message });

/** Text with at least one character that is not white space. */
export const FilledText = (message?: string) => Type.String({ pattern: '\\S', ...withMessage(message) });
/** Text, or null standing for none. */
export const TextOrNull = (message?: string) => Type.Unsafe<string | null>({ type: ['string', 'null'], ...withMessage(message) });
/** A value the route reads leniently itself (a wrong type counts as none, or the service parses it). */
export const Loose = () => Type.Unknown();

const TYPE_NAMES: Record<string, string> = {
  string: 'văn bản', number: 'số', integer: 'số nguyên', boolean: 'true hoặc false', array: 'danh sách', object: 'đối tượng JSON',
};

/** The Vietnamese text that names the field a value failed on. */
export function fieldFailureText(field: string, keyword: string, params: Record<string, unknown>): string {
  const where = field ? `Trường "${field}"` : 'Dữ liệu gửi lên';
  if (keyword === 'required') return `${where} bị thiếu.`;
  if (keyword === 'type') {
    // Null stands for none; the seller is told what to give.
    const wanted = ([] as unknown[]).concat(params.type).filter((t) => t !== 'null').map((t) => TYPE_NAMES[String(t)] ?? String(t));
    return `${where} phải là ${wanted.join(' hoặc ')}.`;
  }
  return `${where} không hợp lệ.`;
}

/**
 * The text of a schema failure: the failing shape's own message, else (for a missing field) the
 * field's message, else the general text naming the field.
 */
export function schemaFailureMessage(errors: FastifySchemaValidationError[]): string {
  const err = errors[0] as FastifySchemaValidationError & { parentSchema?: TSchema & WithMessage & { properties?: Record<string, WithMessage> } };
  if (!err) return fieldFailureText('', 'invalid', {});
  const params = (err.params ?? {}) as Record<string, unknown>;
  const parent = err.parentSchema;
  const path = err.instancePath.split('/').filter(Boolean).join('.');
  if (err.keyword === 'required') {
    const missing = String(params.missingProperty ?? '');
    const own = parent?.properties?.[missing]?.message ?? parent?.message;
    return own ?? fieldFailureText(path ? `${path}.${missing}` : missing, 'required', params);
  }
  return parent?.message ?? fieldFailureText(path, err.keyword, params);
}
