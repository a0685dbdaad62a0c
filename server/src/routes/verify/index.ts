import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { reportNumberOf, verifyPageHtml, type Verification } from '../../services/reports/index.js';

/** Paths of the verification pages. */
export const VERIFY_PREFIX = '/r';

export function isVerifyPath(url: string): boolean {
  return url === VERIFY_PREFIX || url.startsWith(`${VERIFY_PREFIX}/`);
}

/** The answer to a verification address that is no report number at all. */
export function sendUnknownReport(reply: FastifyReply): FastifyReply {
  return sendPage(reply, 404, { kind: 'unknown' });
}

function sendPage(reply: FastifyReply, status: number, verification: Verification): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    )
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(verifyPageHtml(verification));
}

/**
 * `/r/<number>`: the plain page a report's QR code opens. An unknown, altered or malformed number
 * gets the same page saying so, with 404.
 */
const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { number: string } }>('/:number', async (request, reply) => {
    const number = reportNumberOf(request.params.number);
    if (number === null) {
      return sendUnknownReport(reply);
    }
    const verification = await app.reports.verify(number);
    return sendPage(reply, verification.kind === 'valid' ? 200 : 404, verification);
  });
  // Anything else under /r/ (a number cut or run on with slashes) is no report either.
  app.get('/*', async (_request, reply) => sendUnknownReport(reply));
};

export default routes;
