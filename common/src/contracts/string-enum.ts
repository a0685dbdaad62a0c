import { Kind, TypeRegistry, Unsafe, type SchemaOptions } from '@sinclair/typebox';

TypeRegistry.Set<{ enum: readonly string[] }>(
  'StringEnum',
  (schema, value) => typeof value === 'string' && schema.enum.includes(value),
);

/** One of a list of texts, written as JSON schema's `enum` (which API tools and messages read). */
export function StringEnum<T extends readonly string[]>(values: T, options: SchemaOptions = {}) {
  return Unsafe<T[number]>({ ...options, [Kind]: 'StringEnum', type: 'string', enum: values });
}
