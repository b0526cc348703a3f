// One error handler for the whole server: people and the app get a sentence in "message" (and the
// field errors of a malformed request in "errors"); a server fault never shows its details.
import type { FastifyError, FastifyInstance } from 'fastify';
import { isBusyError } from './db';
import { WELL_FORMED_PATTERN } from './validation';

type SchemaIssue = NonNullable<FastifyError['validation']>[number];

function fieldName(issue: SchemaIssue): string {
  const missing = issue.params.missingProperty;
  if (typeof missing === 'string') {
    return [issue.instancePath.replace(/^\//, '').replace(/\//g, '.'), missing].filter(Boolean).join('.');
  }
  return issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
}

const TYPE_NAMES: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

/** "a text", "a text or null": what a field of the schema's type(s) must be. */
function typeText(type: unknown): string {
  const names = (Array.isArray(type) ? type : String(type).split(',')).map((name) => {
    const key = String(name).trim();
    return TYPE_NAMES[key] ?? `of type ${key}`;
  });
  return names.join(' or ');
}

function issueText(issue: SchemaIssue, field: string): string {
  const params = issue.params;
  switch (issue.keyword) {
    case 'required':
      return `The ${field} field is required.`;
    case 'type':
      return `The ${field} field must be ${typeText(params.type)}.`;
    case 'pattern':
      return params.pattern === WELL_FORMED_PATTERN
        ? `The ${field} field contains characters that are not allowed.`
        : `The ${field} field is invalid.`;
    case 'maxLength':
      return `The ${field} field must not be longer than ${String(params.limit)} characters.`;
    case 'minLength':
      return `The ${field} field must be at least ${String(params.limit)} characters.`;
    case 'maxItems':
      return `The ${field} field must not have more than ${String(params.limit)} entries.`;
    case 'enum':
      return `The ${field} field must be one of: ${(params.allowedValues as unknown[]).map(String).join(', ')}.`;
    default:
      return `The ${field} field is invalid.`;
  }
}

/** The 422 reply for a request that failed its route's schema. */
export function validationReply(issues: readonly SchemaIssue[], context: string | undefined) {
  const errors: Record<string, string[]> = {};
  for (const issue of issues) {
    const field = fieldName(issue);
    if (field === '') {
      const what = context === 'querystring' ? 'query' : 'request body';
      return { message: `The ${what} must be a JSON object.` };
    }
    (errors[field] ??= []).push(issueText(issue, field));
  }
  const first = Object.values(errors)[0]?.[0];
  return { message: first ?? 'The request is invalid.', errors };
}

const CLIENT_ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
};

/** The reply while another connection holds the database's write lock. */
export const BUSY_MESSAGE = 'The server is busy. Try again in a moment.';

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(422).send(validationReply(error.validation, error.validationContext));
    }
    if (isBusyError(error)) {
      // The statement that met the lock did nothing, and routes that write more than once do it in
      // one write transaction, rolled back whole, so a retry is safe.
      return reply.code(503).header('retry-after', '1').send({ message: BUSY_MESSAGE });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // A deliberate client error (ours or the framework's) keeps its own sentence.
      const message = CLIENT_ERROR_TEXTS[error.code] ?? (error.message || 'The request could not be read.');
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong on the server. Try again later.' });
  });
}
