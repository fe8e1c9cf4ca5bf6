// The key of the one-time codes' hashes: the same on every process that is
// given the same secret (a code sent by one verifies on another), random per
// start without one, and never missing where processes share a database.
import { buildServer } from './app';

async function keyOf(secret: string | null): Promise<string> {
  const server = await buildServer({ secret, log: () => undefined });
  try {
    return server.ctx.otpKey.toString('hex');
  } finally {
    await server.close(0);
  }
}

const SECRET = 'a-secret-of-the-chain-with-32-characters';

describe('the key of one-time codes', () => {
  it.each([
    ['the same secret gives the same key', SECRET, SECRET, true],
    ['another secret gives another key', SECRET, `${SECRET}!`, false],
    ['no secret gives a new key at each start', null, null, false],
  ])('%s', async (_what, first, second, same) => {
    expect((await keyOf(first)) === (await keyOf(second))).toBe(same);
  });

  it.each([
    [
      'a shared database without a secret',
      { postgres: { url: 'postgresql://nobody@127.0.0.1:1/none' } },
      /needs a secret/,
    ],
    ['a secret too short to trust', { secret: 'short' }, /at least 32 characters/],
  ])('refuses to start with %s', async (_what, options, message) => {
    await expect(buildServer({ ...options, log: () => undefined })).rejects.toThrow(message);
  });
});
