// Accounts and sessions: sign-up, sign-in, token refresh with rotation, sign-out and
// the optional e-mail verification (the link goes to the log: the server sends no mail).

import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';
import { publicBase, signedIn, type Context } from '../context';
import { badRequest, conflict, HttpError, unauthorized } from '../errors';
import { AttemptLimiter, waitText } from '../rateLimit';
import { decoyHash, hashPassword, newToken, openSuccessor, sealSuccessor, tokenHash, verifyPassword } from '../security';
import { objectBody, readEmail, readPassword, readText } from '../validate';
import { verificationPage } from '../verificationPage';

const VERIFICATION_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** Account calls carry an address, a password and a token at most. */
export const AUTH_BODY_LIMIT = 16 * 1024;

export function authRoutes(app: FastifyInstance, ctx: Context) {
  const { storage, options } = ctx;
  const now = () => options.now();
  const windowMs = options.loginWindowSeconds * 1000;
  const maxDelayMs = options.loginMaxDelaySeconds * 1000;
  // One account tried from one client; one account from everywhere (many addresses), with a
  // higher allowance; one client over all accounts (spraying). Each only slows, none bans.
  const perAccount = new AttemptLimiter(options.loginMaxFailures, maxDelayMs, windowMs, now);
  const perAccountAll = new AttemptLimiter(options.loginMaxFailuresPerAccount, maxDelayMs, windowMs, now);
  const perClient = new AttemptLimiter(options.loginMaxFailuresPerClient, maxDelayMs, windowMs, now);
  const limited = (max: number, timeWindow: number) => ({ bodyLimit: AUTH_BODY_LIMIT, config: { rateLimit: { max, timeWindow } } });

  async function issueTokens(userId: string, sessionId: string) {
    const accessToken = newToken();
    const refreshToken = newToken();
    const at = now();
    await storage.addAccessToken(tokenHash(accessToken), { userId, sessionId, expiresAt: at + options.accessTokenTtlSeconds * 1000 });
    await storage.addRefreshToken(tokenHash(refreshToken), { userId, sessionId, expiresAt: at + options.refreshTokenTtlDays * DAY_MS });
    return { accessToken, refreshToken, expiresIn: options.accessTokenTtlSeconds };
  }

  async function startSession(user: { id: string; email: string }) {
    const sessionId = randomUUID();
    await storage.createSession(sessionId, user.id, now());
    return { ...(await issueTokens(user.id, sessionId)), user: { id: user.id, email: user.email }, verificationRequired: false };
  }

  // The link goes to the configured address, never to one that the request names.
  async function sendVerification(user: { id: string; email: string }) {
    const token = newToken();
    await storage.addVerificationToken(tokenHash(token), user.id, now() + VERIFICATION_DAYS * DAY_MS);
    const link = `${publicBase(ctx)}/api/auth/verify?token=${encodeURIComponent(token)}`;
    ctx.log(`Verification link for ${user.email}: ${link}`);
  }

  app.post('/api/auth/signup', limited(options.signupsPerHour, HOUR_MS), async (req, reply) => {
    if (!options.signupOpen) throw new HttpError(403, 'This server does not take new accounts. Ask the person who runs it to make one for you.');
    const body = objectBody(req.body);
    const { email, key } = readEmail(body.email);
    const password = readPassword(body.password, true);
    const user = await storage.createUser({
      id: randomUUID(),
      email,
      emailKey: key,
      passwordHash: await hashPassword(password),
      verified: !options.requireVerification,
      createdAt: new Date(now()).toISOString(),
    });
    if (!user) throw conflict('An account with this e-mail address already exists. Please sign in.');
    reply.code(201);
    if (options.requireVerification) {
      await sendVerification(user);
      return { verificationRequired: true };
    }
    return startSession(user);
  });

  const tooMany = (reply: FastifyReply, ms: number) => {
    reply.header('Retry-After', String(Math.max(1, Math.ceil(ms / 1000))));
    return new HttpError(429, `Too many failed sign-in attempts. Please wait ${waitText(ms)} and try again.`);
  };

  app.post('/api/auth/login', { bodyLimit: AUTH_BODY_LIMIT }, async (req, reply) => {
    const body = objectBody(req.body);
    const { key } = readEmail(body.email);
    const password = readPassword(body.password, false);
    const accountKey = `${req.ip}\n${key}`;
    const wait = Math.max(perAccount.wait(accountKey), perAccountAll.wait(key), perClient.wait(req.ip));
    if (wait > 0) throw tooMany(reply, wait);
    // Counted before the slow check, so that parallel guesses count too; a success gives it back.
    perAccount.begin(accountKey);
    perAccountAll.begin(key);
    perClient.begin(req.ip);
    const user = await storage.findUserByEmail(key);
    const matches = await verifyPassword(password, user ? user.passwordHash : await decoyHash());
    if (!user || !matches) throw unauthorized('Incorrect e-mail address or password.');
    perAccount.clear(accountKey);
    perAccountAll.clear(key);
    perClient.release(req.ip);
    if (options.requireVerification && !user.verified) {
      throw new HttpError(403, 'Please verify your e-mail address first: open the link we sent you, then sign in.');
    }
    return startSession(user);
  });

  app.post('/api/auth/refresh', { bodyLimit: AUTH_BODY_LIMIT }, async (req) => {
    const body = objectBody(req.body);
    if (typeof body.refreshToken !== 'string' || body.refreshToken === '') throw badRequest('refreshToken must be a non-empty text.');
    const hash = tokenHash(body.refreshToken);
    const found = await storage.findRefreshToken(hash);
    const at = now();
    if (!found || found.revoked || found.expiresAt <= at) throw unauthorized();
    if (found.replacedAt !== null && at - found.replacedAt > options.refreshGraceSeconds * 1000) {
      // A replaced token used long after its successor was handed out: treat the session as stolen.
      await storage.revokeSession(found.sessionId);
      ctx.log(`Refresh token reused after rotation; session of user ${found.userId} ended`);
      throw unauthorized();
    }
    const user = await storage.getUser(found.userId);
    if (!user) throw unauthorized();
    // Within the grace period the previous token still works, so that a lost answer does not
    // sign anyone out; it answers the successor that its first use made, never another one.
    // The successor is kept sealed with the previous token, which only the client holds.
    const successor = newToken();
    const earlier = await storage.rotateRefreshToken(
      hash,
      tokenHash(successor),
      { userId: found.userId, sessionId: found.sessionId, expiresAt: at + options.refreshTokenTtlDays * DAY_MS },
      sealSuccessor(body.refreshToken, successor),
      at,
    );
    let refreshToken = successor;
    if (earlier !== null) {
      const opened = openSuccessor(body.refreshToken, earlier);
      if (opened === null) throw unauthorized();
      refreshToken = opened;
    }
    const accessToken = newToken();
    await storage.addAccessToken(tokenHash(accessToken), { userId: found.userId, sessionId: found.sessionId, expiresAt: at + options.accessTokenTtlSeconds * 1000 });
    return { accessToken, refreshToken, expiresIn: options.accessTokenTtlSeconds, user: { id: user.id, email: user.email } };
  });

  app.post('/api/auth/logout', { bodyLimit: AUTH_BODY_LIMIT }, async (req, reply) => {
    const body = req.body === undefined ? {} : objectBody(req.body);
    if (body.refreshToken !== undefined && typeof body.refreshToken !== 'string') throw badRequest('refreshToken must be a text.');
    if (typeof body.refreshToken === 'string' && body.refreshToken !== '') {
      const found = await storage.findRefreshToken(tokenHash(body.refreshToken));
      if (found) await storage.revokeSession(found.sessionId);
    }
    reply.code(204);
  });

  app.get('/api/auth/me', async (req) => {
    const { userId } = await signedIn(ctx, req);
    const user = await storage.getUser(userId);
    if (!user) throw unauthorized();
    return { id: user.id, email: user.email };
  });

  app.post('/api/auth/resend-verification', limited(options.resendsPerHour, HOUR_MS), async (req, reply) => {
    const body = objectBody(req.body);
    reply.code(204);
    let key: string;
    try {
      key = readEmail(body.email).key;
    } catch {
      return; // the same answer as for any address
    }
    const user = await storage.findUserByEmail(key);
    if (user && !user.verified && options.requireVerification) await sendVerification(user);
  });

  app.get('/api/auth/verify', async (req, reply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const token = readText(query.token ?? '', 'token', 512);
    const userId = token === '' ? null : await storage.takeVerificationToken(tokenHash(token), now());
    // Opened in a browser: a page either way, never the API's error body.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    const appAddress = options.staticDir ? '/' : null;
    if (!userId) {
      reply.code(400);
      return verificationPage('not-valid', appAddress);
    }
    await storage.markVerified(userId);
    return verificationPage('verified', appAddress);
  });
}
