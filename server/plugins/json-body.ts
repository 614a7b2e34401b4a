import type { FastifyInstance } from 'fastify';
import { HttpError } from '../core/errors.js';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../core/json-depth.js';

/** Only JSON bodies are taken (uploads have their own parser); anything else answers 415. */
export function registerJsonBody(app: FastifyInstance): void {
  // An empty JSON body counts as no body (clients often send the header without one).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody.trim() === '') {
      done(null, undefined);
      return;
    }
    if (nestsDeeperThan(textBody, MAX_JSON_DEPTH)) {
      done(new HttpError(400, `Invalid request: JSON nested deeper than ${MAX_JSON_DEPTH} levels`), undefined);
      return;
    }
    defaultJson(req, textBody, done);
  });
}
