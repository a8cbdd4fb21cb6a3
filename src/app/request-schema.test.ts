/*
 * Feeds hand-built validation errors to schemaFailureMessage and checks which text wins: the
 * failing shape's own, the missing field's, or the general one naming the field. No schema is
 * compiled and no server runs, so the rows depend only on the error fields they set.
 */
import { describe, expect, it } from 'vitest';
import type { FastifySchemaValidationError } from 'fastify';
import { schemaFailureMessage } from './request-schema.ts';

/**
 * A row states just what differs from these defaults. No expected text holds the default message
 * 'en', so falling back to the validator's own wording would fail.
 */
const failure = (e: Partial<FastifySchemaValidationError> & { parentSchema?: object }) =>
  [{ keyword: 'type', instancePath: '', schemaPath: '', params: {}, message: 'en', ...e }] as FastifySchemaValidationError[];

describe('schemaFailureMessage', () => {
  // For the nested field, '/items/0' becomes "items.0" and the missing property is appended,
  // giving "items.0.id".
  it.each([
    ['the shape\'s own text', failure({ instancePath: '/a', parentSchema: { type: 'string', message: 'Thiếu a' } }), 'Thiếu a'],
    ['a missing field\'s own text before the object\'s', failure({ keyword: 'required', params: { missingProperty: 'a' }, parentSchema: { message: 'O', properties: { a: { message: 'A' } } } }), 'A'],
    ['the object\'s text for a missing field without one', failure({ keyword: 'required', params: { missingProperty: 'a' }, parentSchema: { message: 'O', properties: { a: {} } } }), 'O'],
    ['a nested missing field, named', failure({ keyword: 'required', instancePath: '/items/0', params: { missingProperty: 'id' }, parentSchema: {} }), 'Trường "items.0.id" bị thiếu.'],
    ['a wrong type, with null left out', failure({ instancePath: '/fileName', params: { type: ['string', 'null'] }, parentSchema: {} }), 'Trường "fileName" phải là văn bản.'],
    ['another rule', failure({ keyword: 'minItems', instancePath: '/ids', parentSchema: {} }), 'Trường "ids" không hợp lệ.'],
    ['the body itself', failure({ params: { type: 'object' }, parentSchema: {} }), 'Dữ liệu gửi lên phải là đối tượng JSON.'],
  ])('%s', (_name, errors, text) => {
    expect(schemaFailureMessage(errors)).toBe(text);
  });
});
