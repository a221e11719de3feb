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

/**
 * A name people see (a device, a server, a plan): no control characters and no bidi embedding, override
 * or isolate controls, which could make it read as something else.
 */
export const name = (maxLength: number, minLength = 0) =>
  ({ ...str(maxLength, minLength), pattern: '^[^\\p{Cc}\\u202A-\\u202E\\u2066-\\u2069]*$' }) as const;

/** The platforms a device can report. */
export const PLATFORMS = ['android', 'ios', 'windows', 'macos', 'linux'] as const;
export const platform = { type: 'string', enum: PLATFORMS } as const;
export const int = (minimum = 0, maximum = Number.MAX_SAFE_INTEGER) =>
  ({ type: 'integer', minimum, maximum }) as const;

export function body(required: string[], properties: Record<string, object>) {
  return { type: 'object', required, properties } as const;
}
