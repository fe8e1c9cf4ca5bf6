// Sign-in: one-time codes, token pairs, renewal, sign-out and the user.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { sendOtp, verifyOtp } from '../auth/otp';
import { userGuard, userOf } from '../auth/access';
import { endSession, refreshSession, startSession } from '../auth/sessions';
import { bearerToken } from '../auth/tokens';
import { unauthorised } from '../http/errors';
import { userRecord } from '../records';

const phoneProperties = {
  countryCode: { type: 'string', pattern: '^\\+[1-9][0-9]{0,3}$' },
  phone: { type: 'string', pattern: '^[0-9]{6,14}$' },
} as const;

interface PhoneBody {
  countryCode: string;
  phone: string;
}

export function authRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: PhoneBody }>(
    '/api/v1/auth/send-otp',
    {
      schema: {
        body: { type: 'object', required: ['countryCode', 'phone'], properties: phoneProperties },
      },
    },
    async (request) => {
      const { expiresInSeconds } = sendOtp(ctx, request.body.countryCode, request.body.phone);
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
      const { countryCode, phone, otp } = request.body;
      const user = verifyOtp(ctx, countryCode, phone, otp);
      return { data: { ...startSession(ctx, user.id), user: userRecord(user) } };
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
    async (request) => ({ data: refreshSession(ctx, request.body.refreshToken) }),
  );

  app.post('/api/v1/auth/logout', async (request) => {
    // An expired access token still names its session, which is what signing out ends.
    const token = bearerToken(request);
    if (token === null || !endSession(ctx, token)) throw unauthorised('Not signed in');
    return { data: { signedOut: true } };
  });

  app.get('/api/v1/auth/me', { onRequest: userGuard(ctx) }, async (request) => ({
    data: { user: userRecord(userOf(request)) },
  }));
}
