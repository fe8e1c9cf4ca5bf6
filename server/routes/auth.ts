// Sign-in: one-time codes, token pairs, renewal, sign-out and the user.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { sendOtp, verifyOtp, type OtpRequester } from '../auth/otp';
import { normalisePhone } from '../auth/phone';
import { userGuard, userOf } from '../auth/access';
import { endSession, refreshSession, startSession } from '../auth/sessions';
import { bearerToken } from '../auth/tokens';
import { badRequest, unauthorised } from '../http/errors';
import { userRecord } from '../records';

// The schema takes digits only; normalisation then gives one spelling per number.
const phoneProperties = {
  countryCode: { type: 'string', pattern: '^\\+[1-9][0-9]{0,3}$' },
  phone: { type: 'string', pattern: '^[0-9]{6,14}$' },
} as const;

interface PhoneBody {
  countryCode: string;
  phone: string;
}

/**
 * Shared by send-otp and verify-otp so that both use the same normalised number; otherwise a code
 * sent to one spelling could not be found under another. A number that passes the schema but not
 * normalisation ends in a 400 here.
 */
function requesterOf(request: FastifyRequest<{ Body: PhoneBody }>): OtpRequester {
  const checked = normalisePhone(request.body.countryCode, request.body.phone);
  if (!checked.ok) throw badRequest(checked.message);
  // The address travels with the number because sends and wrong codes are limited for each of them
  // separately.
  return { number: checked.number, clientAddress: request.ip };
}

/**
 * Only "me" sits behind the user guard. The other routes must work for callers without a valid
 * access token.
 */
export function authRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: PhoneBody }>(
    '/api/v1/auth/send-otp',
    {
      schema: {
        body: { type: 'object', required: ['countryCode', 'phone'], properties: phoneProperties },
      },
    },
    async (request) => {
      const { expiresInSeconds } = await sendOtp(ctx, requesterOf(request));
      return { data: { sent: true, expiresInSeconds }, message: 'OTP sent' };
    },
  );

  app.post<{ Body: PhoneBody & { otp: string } }>(
    '/api/v1/auth/verify-otp',
    {
      schema: {
        body: {
          type: 'object',
          required: ['countryCode', 'phone', 'otp'],
          properties: { ...phoneProperties, otp: { type: 'string', pattern: '^[0-9]{6}$' } },
        },
      },
    },
    async (request) => {
      // The order matters: if verifyOtp rejects, startSession is never reached, so a refused code
      // creates no session.
      const user = await verifyOtp(ctx, requesterOf(request), request.body.otp);
      // The user goes through userRecord, which shapes the answer, so the raw row is not sent.
      return { data: { ...(await startSession(ctx, user.id)), user: userRecord(user) } };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/v1/auth/refresh',
    {
      schema: {
        body: {
          type: 'object',
          required: ['refreshToken'],
          properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 512 } },
        },
      },
    },
    async (request) => ({ data: await refreshSession(ctx, request.body.refreshToken) }),
  );

  app.post('/api/v1/auth/logout', async (request) => {
    // An expired access token still names its session, which is what signing out ends.
    const token = bearerToken(request);
    // A missing token skips endSession, and a token that ends no session gets the same 401, so the
    // answer does not tell the two apart.
    if (token === null || !(await endSession(ctx, token))) throw unauthorised('Not signed in');
    return { data: { signedOut: true } };
  });

  // The guard runs in onRequest, ahead of the handler, which is what lets userOf rely on a user
  // being there.
  app.get('/api/v1/auth/me', { onRequest: userGuard(ctx) }, async (request) => ({
    data: { user: userRecord(userOf(request)) },
  }));
}
