import type { FastifySchemaValidationError } from 'fastify';
import type { ValidationIssue } from './errors';

/** Turns the schema validator's findings into the list the app receives as "detail". */
export function validationIssues(
  errors: FastifySchemaValidationError[],
  context: string | undefined,
): ValidationIssue[] {
  return errors.map((e) => {
    const path = e.instancePath.split('/').filter((p) => p !== '');
    const missing = (e.params as { missingProperty?: string }).missingProperty;
    if (missing) path.push(missing);
    return { loc: [context ?? 'body', ...path], msg: e.message ?? 'invalid', type: e.keyword };
  });
}

/** Schema helpers: every body is an object whose unknown keys are ignored. */
export const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const int = (minimum = 0, maximum = Number.MAX_SAFE_INTEGER) =>
  ({ type: 'integer', minimum, maximum }) as const;

export function body(required: string[], properties: Record<string, object>) {
  return { type: 'object', required, properties } as const;
}
