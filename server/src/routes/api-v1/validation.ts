import { Ajv, type ErrorObject } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { invalidParameter, missingParameter, type ProblemBody } from '../../services/lookup/problems.js';

/**
 * Validation of the API's query strings and path parameters: texts are read as the numbers and
 * booleans the schema asks for, defaults filled in. Bodies are read by the look-up's own parsers,
 * which check each row on its own (a bad row fails alone), so their schemas only describe them.
 */
const ajv = new Ajv({
  coerceTypes: true,
  useDefaults: true,
  removeAdditional: false,
  allErrors: false,
  verbose: true,
  strict: false,
});

const acceptAnyBody = () => true;

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  httpPart === 'body' ? acceptAnyBody : ajv.compile(schema);

interface PropertySchema {
  type?: string;
  enum?: readonly unknown[];
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  pattern?: string;
}

/** What a parameter may be, in words, from its schema. */
export function allowedValues(schema: PropertySchema): string {
  if (schema.enum) {
    return `须为以下之一：${schema.enum.join('、')}`;
  }
  if (schema.type === 'boolean') {
    return '须为 true 或 false';
  }
  if (schema.type === 'number' || schema.type === 'integer') {
    const kind = schema.type === 'integer' ? '整数' : '数字';
    const low = schema.minimum ?? schema.exclusiveMinimum;
    if (low !== undefined && schema.maximum !== undefined) {
      return schema.exclusiveMinimum !== undefined
        ? `须为大于 ${low}、不大于 ${schema.maximum} 的${kind}`
        : `须为 ${low} 到 ${schema.maximum} 之间的${kind}`;
    }
    return `须为${kind}`;
  }
  return schema.pattern ? '格式不正确' : '须为文字';
}

/** The problem an Ajv error stands for, naming the parameter. */
export function problemOfValidation(errors: readonly ErrorObject[]): ProblemBody {
  const error = errors[0];
  if (!error) {
    return { code: 'invalid_parameter', message: '参数无效' };
  }
  if (error.keyword === 'required') {
    return missingParameter(String((error.params as { missingProperty?: string }).missingProperty ?? ''));
  }
  if (error.keyword === 'additionalProperties') {
    const name = String((error.params as { additionalProperty?: string }).additionalProperty ?? '');
    return { code: 'unknown_parameter', parameter: name, message: `未知参数 ${name}` };
  }
  const name = error.instancePath.split('/')[1] ?? '';
  return invalidParameter(name, allowedValues((error.parentSchema ?? {}) as PropertySchema));
}
