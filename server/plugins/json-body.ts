import type { FastifyInstance } from 'fastify';
import { HttpError } from '../core/errors.js';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../core/json-depth.js';

/** Refuses bytes that are not UTF-8, where decoding as text would replace them without a word. */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Only JSON bodies are taken (uploads have their own parser); anything else answers 415. */
export function registerJsonBody(app: FastifyInstance): void {
  // An empty JSON body counts as no body (clients often send the header without one).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let textBody: string;
    try {
      textBody = typeof body === 'string' ? body : utf8.decode(body);
    } catch {
      done(new HttpError(400, 'Invalid request: the body is not valid UTF-8'), undefined);
      return;
    }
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
