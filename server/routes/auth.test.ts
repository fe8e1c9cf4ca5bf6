/*
 * Exercises the sign-in routes end to end: requests go to a started test service, and the checks
 * read its answers, its log lines and, in places, its database. Each group starts a service before
 * every test and closes it afterwards, so codes, locks and sessions do not leak from one test to
 * the next. Most flows follow one path: send-otp makes a code, verify-otp trades it for a token
 * pair, and that pair then drives me, refresh and logout. Time passes through service.advance, so
 * expiry and lock lengths can be tested without waiting. The groups differ mainly in the settings
 * and in whether the code is fixed or random.
 */
import { DEMO, DEMO_COUNTRY_CODE } from '../seed';
import { startTestService, TEST_OTP, type TestService } from '../testing/harness';

const OWNER = DEMO.users.owner.phone;
const WAITER = DEMO.users.waiter.phone;

/**
 * Gives the two fields that send-otp and verify-otp both require. Tests spread it and add otp, so
 * the number sent to and the number verified cannot drift apart.
 */
function identity(phone: string) {
  return { countryCode: DEMO_COUNTRY_CODE, phone };
}

describe('sign-in with a fixed code', () => {
  // Reassigned before each test, so helpers and hooks must read it when they run and not keep an
  // earlier instance.
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService();
  });
  afterEach(() => service.close());

  it('answers tokens and the user for a sent code, and "me" reads the user back', async () => {
    const sent = await service.request('POST', '/api/v1/auth/send-otp', { body: identity(OWNER) });
    expect(sent.status).toBe(200);
    // The send-otp answer carries only sent and expiresInSeconds, so the log line is where this
    // test can see which code went to which user.
    expect(service.logLines.join('\n')).toContain(
      `code for +91 ${OWNER} (Anita Desai): ${TEST_OTP}`,
    );

    const verified = await service.request('POST', '/api/v1/auth/verify-otp', {
      body: { ...identity(OWNER), otp: TEST_OTP },
    });
    expect(verified.status).toBe(200);
    const { accessToken, refreshToken, user } = verified.body.data;
    expect(accessToken).toEqual(expect.any(String));
    expect(refreshToken).toEqual(expect.any(String));
    // Two equal tokens would let the long-lived one pass as the short-lived one, so they have to
    // differ.
    expect(accessToken).not.toBe(refreshToken);
    expect(user).toMatchObject({ id: DEMO.users.owner.id, role: 'owner', phone: OWNER });

    const me = await service.request('GET', '/api/v1/auth/me', { token: accessToken });
    expect(me.status).toBe(200);
    // toEqual compares the whole object, so a field added to the user record fails here until it
    // is listed. That guards against a database column slipping into the answer.
    expect(me.body.data.user).toEqual({
      id: DEMO.users.owner.id,
      name: 'Anita Desai',
      phone: OWNER,
      countryCode: '+91',
      email: 'anita@saffron.example',
      role: 'owner',
      restaurantId: DEMO.restaurantId,
    });
  });

  it('stores neither the code nor tokens in clear', async () => {
    // Signing in fills auth_tokens but uses up its code. The second send leaves an unspent
    // challenge in otp_challenges, so the dump covers a code that is still live.
    const { accessToken, refreshToken } = await service.signIn(WAITER);
    await service.request('POST', '/api/v1/auth/send-otp', { body: identity(WAITER) });
    const dump = JSON.stringify([
      await service.server.db.all('SELECT * FROM otp_challenges'),
      await service.server.db.all('SELECT * FROM auth_tokens'),
    ]);
    // The search runs over the JSON text of whole rows, so a clear value is found in whichever
    // column it sits.
    expect(dump).not.toContain(TEST_OTP);
    expect(dump).not.toContain(accessToken);
    expect(dump).not.toContain(refreshToken);
  });

  it('spends a code once', async () => {
    // signIn has already verified the fixed code, so the request below repeats the same digits
    // against a spent challenge.
    await service.signIn(WAITER);
    const again = await service.request('POST', '/api/v1/auth/verify-otp', {
      body: { ...identity(WAITER), otp: TEST_OTP },
    });
    expect(again.status).toBe(401);
    expect(again.body.message).toMatch(/OTP/);
  });

  it('refuses a code after it expired', async () => {
    await service.request('POST', '/api/v1/auth/send-otp', { body: identity(WAITER) });
    // Five minutes, 300,000 ms, is enough to expire the code. The code sent is the right one, so
    // only its age can cause the 401.
    service.advance(5 * 60_000);
    const late = await service.request('POST', '/api/v1/auth/verify-otp', {
      body: { ...identity(WAITER), otp: TEST_OTP },
    });
    expect(late.status).toBe(401);
    // The message stands both at the top level and under error. The exact match pins both places
    // for clients that read either.
    expect(late.body).toEqual({
      message: 'OTP expired. Request a new one.',
      error: { message: 'OTP expired. Request a new one.' },
    });
  });

  it('counts wrong codes down and then refuses even the right one until a new code is sent', async () => {
    await service.request('POST', '/api/v1/auth/send-otp', { body: identity(WAITER) });
    const guesses = [];
    for (let i = 0; i < 5; i += 1) {
      const answer = await service.request('POST', '/api/v1/auth/verify-otp', {
        body: { ...identity(WAITER), otp: '000000' },
      });
      guesses.push([answer.status, answer.body.message]);
    }
    // Five wrong tries are allowed per code. The first leaves 4, the fourth leaves 1 and switches
    // to the singular, and the fifth leaves none, so the text asks for a new code instead of
    // counting.
    expect(guesses).toEqual([
      [401, 'Incorrect OTP. 4 attempts left.'],
      [401, 'Incorrect OTP. 3 attempts left.'],
      [401, 'Incorrect OTP. 2 attempts left.'],
      [401, 'Incorrect OTP. 1 attempt left.'],
      [401, 'Incorrect OTP. Request a new one.'],
    ]);
    const right = await service.request('POST', '/api/v1/auth/verify-otp', {
      body: { ...identity(WAITER), otp: TEST_OTP },
    });
    // The status moves from 401 to 429 although the code is right: once the tries are used up, the
    // code's correctness no longer matters.
    expect(right.status).toBe(429);

    await service.request('POST', '/api/v1/auth/send-otp', { body: identity(WAITER) });
    // Five wrong codes are below the ten that lock a number, so a fresh code still signs in here.
    expect((await service.signIn(WAITER)).accessToken).toEqual(expect.any(String));
  });

  it('answers an unknown number like a known one but makes no code for it', async () => {
    const sent = await service.request('POST', '/api/v1/auth/send-otp', {
      body: identity('9999999999'),
    });
    expect(sent.status).toBe(200);
    // The equal 200 hides from the caller whether the number belongs to a user. The empty table
    // shows that the difference exists only inside the service.
    expect(await service.server.db.one('SELECT COUNT(*) AS n FROM otp_challenges')).toEqual({
      n: 0,
    });
    const verified = await service.request('POST', '/api/v1/auth/verify-otp', {
      body: { ...identity('9999999999'), otp: TEST_OTP },
    });
    expect(verified.status).toBe(401);
  });

  // Each row breaks one rule of the route's body schema. The row with a numeric phone matters
  // most: Fastify's default validator would coerce 9000000001 to a string and accept it, so the
  // row passes only while that coercion is off.
  it.each([
    ['send-otp without phone', 'send-otp', { countryCode: '+91' }],
    ['send-otp with letters in the phone', 'send-otp', { countryCode: '+91', phone: '90000abc01' }],
    ['send-otp with a number as phone', 'send-otp', { countryCode: '+91', phone: 9000000001 }],
    ['verify-otp with five digits', 'verify-otp', { ...identity(OWNER), otp: '12345' }],
    ['verify-otp without a code', 'verify-otp', identity(OWNER)],
    ['refresh without a token', 'refresh', {}],
  ])('refuses %s with a clear 400', async (_name, endpoint, body) => {
    const answer = await service.request('POST', `/api/v1/auth/${endpoint}`, { body });
    expect(answer.status).toBe(400);
    // The message must name the field in plain words, such as "phone number", and not by its
    // property name, because it is meant to be shown to the person signing in.
    expect(answer.body.message).toMatch(
      /^Some details were not accepted: (phone number|code|sign-in token) /,
    );
    expect(answer.body.error.message).toBe(answer.body.message);
  });

  it('refuses a body that is not JSON', async () => {
    // The text stops after the colon, so it fails while being parsed, before the schema is
    // consulted. That is why the message differs from the one for refused fields.
    const answer = await service.request('POST', '/api/v1/auth/send-otp', { rawBody: '{"phone":' });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('Request body is not valid JSON');
  });
});

describe('tokens', () => {
  let service: TestService;
  beforeEach(async () => {
    // One minute keeps the access token's life far shorter than the refresh token's, so tests can
    // outlive the first while the second still works.
    service = await startTestService({ settings: { accessTokenTtlMs: 60_000 } });
  });
  afterEach(() => service.close());

  it('expires the access token after its lifetime', async () => {
    const { accessToken } = await service.signIn(OWNER);
    // The two steps pin the exact edge: at 59,999 ms the token is accepted, and at 60,000 ms, its
    // full lifetime, it is refused.
    service.advance(59_999);
    expect((await service.request('GET', '/api/v1/auth/me', { token: accessToken })).status).toBe(
      200,
    );
    service.advance(1);
    const expired = await service.request('GET', '/api/v1/auth/me', { token: accessToken });
    expect(expired.status).toBe(401);
    expect(expired.body.message).toBe('Access token expired');
  });

  it('rotates the refresh token, and a reused one revokes the whole session', async () => {
    const first = await service.signIn(OWNER);
    // Twice the access lifetime has passed, so renewal has to succeed on the refresh token alone.
    service.advance(120_000);
    const renewed = await service.request('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(renewed.status).toBe(200);
    const second = renewed.body.data;
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(
      (await service.request('GET', '/api/v1/auth/me', { token: second.accessToken })).status,
    ).toBe(200);

    // The first refresh token was spent by the renewal above. Sending it again means two holders
    // have it, and the service cannot tell which one is genuine.
    const reused = await service.request('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(reused.status).toBe(401);
    expect(reused.body.message).toMatch(/already used/);
    // The copy may be the thief's: the newer pair dies with it.
    expect(
      (await service.request('GET', '/api/v1/auth/me', { token: second.accessToken })).status,
    ).toBe(401);
    // This second refresh token was never used, so its refusal shows that the session itself ended
    // and not just the replayed token.
    const afterTheft = await service.request('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: second.refreshToken },
    });
    expect(afterTheft.status).toBe(401);
  });

  it('signs out with the access token, even an expired one, and the refresh token dies with it', async () => {
    const tokens = await service.signIn(WAITER);
    // 61 seconds is past the 60-second lifetime, so "me" would refuse this token by now, while
    // logout must still accept it.
    service.advance(61_000);
    const out = await service.request('POST', '/api/v1/auth/logout', { token: tokens.accessToken });
    expect(out.status).toBe(200);
    // The refresh token was neither used nor expired. It fails because logout ends the session
    // that both tokens belong to.
    const refresh = await service.request('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: tokens.refreshToken },
    });
    expect(refresh.status).toBe(401);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'kat_nobody'],
  ])('answers "me" with 401 for %s', async (_name, token) => {
    const answer = await service.request('GET', '/api/v1/auth/me', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('refuses a refresh token where an access token belongs', async () => {
    // The token is genuine and unspent but of the wrong kind. If it passed, the short access
    // lifetime would mean nothing.
    const { refreshToken } = await service.signIn(WAITER);
    expect((await service.request('GET', '/api/v1/auth/me', { token: refreshToken })).status).toBe(
      401,
    );
  });
});

describe('sign-in with random codes', () => {
  let service: TestService;
  beforeEach(async () => {
    // Without a fixed code the service makes random ones, which tests must read from the log. The
    // limit of 3 sends keeps the rationing test short.
    service = await startTestService({ fixedOtp: null, settings: { otpSendLimit: 3 } });
  });
  afterEach(() => service.close());

  function lastCode(): string {
    // The array is copied first because reverse works in place and would reorder the service's own
    // log. Going from newest to oldest finds the latest code when several were printed.
    const line = [...service.logLines].reverse().find((text) => text.startsWith('[otp] code'));
    // Takes exactly six digits between a colon with a space and a dash, so ": 482913 —" gives
    // 482913, while a ten-digit phone number cannot match. A missing line becomes an empty text,
    // fails to match and ends in the error below.
    const match = /: (\d{6}) —/.exec(line ?? '');
    if (match === null) throw new Error('no code printed');
    return match[1];
  }

  it('prints a six-digit code that signs in, and a new code replaces the old one', async () => {
    await service.request('POST', '/api/v1/auth/send-otp', { body: identity(OWNER) });
    const first = lastCode();
    await service.request('POST', '/api/v1/auth/send-otp', { body: identity(OWNER) });
    const second = lastCode();
    // Two random codes are equal once in a million runs. The "stale" one would then sign in and
    // spend the code, failing the test for no reason, so the check is skipped.
    if (first !== second) {
      const stale = await service.request('POST', '/api/v1/auth/verify-otp', {
        body: { ...identity(OWNER), otp: first },
      });
      expect(stale.status).toBe(401);
    }
    // The stale try above counted as a wrong code at most once, which leaves the new code usable.
    const verified = await service.request('POST', '/api/v1/auth/verify-otp', {
      body: { ...identity(OWNER), otp: second },
    });
    expect(verified.status).toBe(200);
  });

  it('rations codes per number within the window', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push(
        (await service.request('POST', '/api/v1/auth/send-otp', { body: identity(OWNER) })).status,
      );
    }
    // With a limit of 3, three sends pass and the fourth is refused. The waiter's send then passes
    // because each number has its own count, and the owner's passes again once fifteen minutes
    // have gone by.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(
      (await service.request('POST', '/api/v1/auth/send-otp', { body: identity(WAITER) })).status,
    ).toBe(200);
    service.advance(15 * 60_000);
    expect(
      (await service.request('POST', '/api/v1/auth/send-otp', { body: identity(OWNER) })).status,
    ).toBe(200);
  });

  it('rations codes per client address over all numbers', async () => {
    // The service from beforeEach has to be closed here, since afterEach closes only the instance
    // the variable holds at the end.
    await service.close();
    service = await startTestService({ fixedOtp: null, settings: { otpClientSendLimit: 2 } });
    const statuses = [];
    // Each number is used once, so no per-number limit is near. The third send can only be refused
    // by the count for the shared client address, which allows 2.
    for (const phone of [OWNER, WAITER, DEMO.users.manager.phone]) {
      statuses.push(
        (await service.request('POST', '/api/v1/auth/send-otp', { body: identity(phone) })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('one spelling per number, and guessing limits beyond one code', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService({ fixedOtp: null });
  });
  afterEach(() => service.close());

  function lastCode(): string {
    const line = [...service.logLines].reverse().find((text) => text.startsWith('[otp] code'));
    const match = /: (\d{6}) —/.exec(line ?? '');
    if (match === null) throw new Error('no code printed');
    return match[1];
  }

  // Both helpers look up service at call time, so they also reach an instance that a test puts in
  // its place.
  const send = (body: object) => service.request('POST', '/api/v1/auth/send-otp', { body });
  const verify = (body: object, headers: Record<string, string> = {}) =>
    service.request('POST', '/api/v1/auth/verify-otp', { body, headers });

  it('never lets a glued alias reach the real number, and reads a trunk zero as the same number', async () => {
    await send(identity(OWNER));
    const code = lastCode();
    // "+9190" / "00000001" glued together once read as "+919000000001".
    const alias = await verify({ countryCode: '+9190', phone: '00000001', otp: code });
    // Both parts fit the schema patterns: four digits after the plus, eight in the phone. The
    // refusal therefore comes from normalisation, which runs before any code is looked up.
    expect(alias).toMatchObject({
      status: 400,
      body: { message: 'Enter a valid country code, e.g. +91.' },
    });
    const shifted = await verify({ countryCode: '+919', phone: '000000001', otp: code });
    expect(shifted.status).toBe(400);
    // The code is still the owner's, unspent, and a leading trunk zero names the same number.
    const trunk = await verify({ countryCode: '+91', phone: `0${OWNER}`, otp: code });
    // The phone now has eleven digits, still within the schema's fourteen. Success also proves
    // that the two refused aliases did not use up the code.
    expect(trunk.status).toBe(200);
    expect(trunk.body.data.user.id).toBe(DEMO.users.owner.id);
  });

  it('locks a number after ten wrong codes across codes, says so, and locks longer the next time', async () => {
    const statuses: number[] = [];
    // One code takes only five wrong tries, so reaching ten needs two codes: 2 rounds of 5. This
    // shows that the count belongs to the number and survives a new code.
    for (let round = 0; round < 2; round += 1) {
      await send(identity(OWNER));
      for (let guess = 0; guess < 5; guess += 1) {
        statuses.push((await verify({ ...identity(OWNER), otp: '000000' })).status);
      }
    }
    // A random code of 000000 is one in a million; the test would see a 200.
    expect(statuses.slice(0, 9).every((status) => status === 401 || status === 429)).toBe(true);
    // The lock already stops send-otp, so a locked number cannot get round it by asking for a
    // fresh code.
    const locked = await send(identity(OWNER));
    expect(locked).toMatchObject({
      status: 429,
      body: {
        code: 'PHONE_LOCKED',
        message: 'This number is locked after too many incorrect codes. Try again in 15 minutes.',
      },
    });
    // Even the right code waits out the lock.
    expect((await verify({ ...identity(OWNER), otp: lastCode() })).status).toBe(429);

    // The first lock lasts 15 minutes and is now over. Ten more wrong codes, again spread over two
    // sends, bring the second lock, which is twice as long.
    service.advance(15 * 60_000);
    await send(identity(OWNER));
    for (let guess = 0; guess < 5; guess += 1) await verify({ ...identity(OWNER), otp: '000000' });
    await send(identity(OWNER));
    for (let guess = 0; guess < 5; guess += 1) await verify({ ...identity(OWNER), otp: '000000' });
    const again = await send(identity(OWNER));
    expect(again.body.message).toBe(
      'This number is locked after too many incorrect codes. Try again in 30 minutes.',
    );

    // Other numbers are not held up by it, and a right code after the lock clears the count.
    expect((await send(identity(WAITER))).status).toBe(200);
    // Matches the 30 minutes announced by the second lock. Advancing by less would leave the right
    // code refused.
    service.advance(30 * 60_000);
    await send(identity(OWNER));
    expect((await verify({ ...identity(OWNER), otp: lastCode() })).status).toBe(200);
  });

  it('limits wrong codes per client address over every number it tries', async () => {
    await service.server.close();
    service = await startTestService({ fixedOtp: null, settings: { otpClientGuessLimit: 4 } });
    const answers = [];
    // One guess per number keeps every per-number count at one, so only the count for the client
    // address can reach its limit.
    for (const phone of ['9000000101', '9000000102', '9000000103', '9000000104']) {
      answers.push((await verify({ countryCode: '+91', phone, otp: '123456' })).status);
    }
    // The guess that reaches the limit of 4 is itself answered with 429. The send limit behaves
    // differently: there, as many sends as the limit still pass.
    expect(answers).toEqual([401, 401, 401, 429]);
    // The owner's number had no wrong guess, yet its send is refused, because the lock holds for
    // the client address and covers sending as well as verifying.
    const refused = await send(identity(OWNER));
    expect(refused).toMatchObject({ status: 429, body: { code: 'CLIENT_LOCKED' } });
    expect(refused.body.message).toMatch(
      /^Too many incorrect codes from this device\. Try again in/,
    );
  });
});

describe('renewal', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService();
  });
  afterEach(() => service.close());

  const refresh = (refreshToken: string) =>
    service.request('POST', '/api/v1/auth/refresh', { body: { refreshToken } });

  it('gives a deactivated member of staff no new tokens, and the session stays ended', async () => {
    const tokens = await service.signIn(WAITER);
    // Written straight to the database after sign-in, so the refresh token was valid when issued
    // and renewal has to look at the user's present state.
    await service.server.db.run('UPDATE users SET is_active = 0 WHERE id = ?', [
      DEMO.users.waiter.id,
    ]);
    const refused = await refresh(tokens.refreshToken);
    expect(refused).toMatchObject({
      status: 401,
      body: { message: 'This account has been deactivated' },
    });
    await service.server.db.run('UPDATE users SET is_active = 1 WHERE id = ?', [
      DEMO.users.waiter.id,
    ]);
    // The account is active again, but the refused renewal ended the session for good. The user
    // has to sign in afresh.
    expect((await refresh(tokens.refreshToken)).status).toBe(401);
  });

  it('gives a signed-out session no new tokens', async () => {
    const tokens = await service.signIn(WAITER);
    await service.request('POST', '/api/v1/auth/logout', { token: tokens.accessToken });
    // The message separates a signed-out session from a reused token or a deactivated account,
    // though all three answer 401.
    expect(await refresh(tokens.refreshToken)).toMatchObject({
      status: 401,
      body: { message: 'This session has been signed out' },
    });
  });
});
