// Accounts and sessions: sign-up, sign-in, token refresh with rotation, sign-out and
// the optional e-mail verification (the link goes to the log: the server sends no mail).

import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';
import { publicBase, signedIn, type Context } from '../context';
import { badRequest, conflict, HttpError, unauthorized } from '../errors';
import { waitText } from '../rateLimit';
import { decoyHash, deviceKeyHash, hashPassword, mediaTokenHash, newToken, openSuccessor, sealSuccessor, tokenHash, verifyPassword } from '../security';
import { objectBody, readEmail, readPassword, readText } from '../validate';
import { verificationPage } from '../verificationPage';

const VERIFICATION_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** How long a device key lifts the slowdowns for its device. */
const DEVICE_KEY_DAYS = 365;
/** How long a confirmed sign-in may be finished after its link was opened, and the link itself lives. */
const CONFIRMATION_MS = 15 * 60 * 1000;
const confirmByLinkMessage = (ms: number) =>
  `Too many failed sign-in attempts on this account. Please wait ${waitText(ms)} and try again. If the password is right, a link to confirm this sign-in was also sent to the account’s e-mail address: open it, then sign in again.`;
/** Account calls carry an address, a password and a token at most. */
export const AUTH_BODY_LIMIT = 16 * 1024;

export function authRoutes(app: FastifyInstance, ctx: Context) {
  const { storage, options } = ctx;
  const now = () => options.now();
  // The counts (see `SharedState`): one account tried from one client ('account'); one account
  // from everywhere, many addresses, with a higher allowance ('accountAll'); one client over
  // all accounts, spraying ('client'). Each only slows, none bans. A device where the account
  // signed in before holds a device key: its sign-ins are counted for that device alone
  // ('device'), so that nobody else's guessing (behind the same router, or at the account from
  // many addresses) can keep the owner out of it. Links confirm a sign-in during an
  // account-wide slowdown for one pair of client address and account.
  const throttle = ctx.shared.signIn;
  const limited = (max: number, timeWindow: number) => ({ bodyLimit: AUTH_BODY_LIMIT, config: { rateLimit: { max, timeWindow } } });

  /**
   * A token for the addresses of attachment downloads (`?mediaToken=`), which browsers keep in
   * their history and proxies write to their logs: it opens downloads and nothing else, and
   * lives no longer than the access token it comes with. Kept as access tokens are, under a
   * hash of its own kind.
   */
  async function issueMediaToken(userId: string, sessionId: string, at: number): Promise<string> {
    const mediaToken = newToken();
    await storage.addAccessToken(mediaTokenHash(mediaToken), { userId, sessionId, expiresAt: at + options.accessTokenTtlSeconds * 1000 });
    return mediaToken;
  }

  async function issueTokens(userId: string, sessionId: string) {
    const accessToken = newToken();
    const refreshToken = newToken();
    const at = now();
    await storage.addAccessToken(tokenHash(accessToken), { userId, sessionId, expiresAt: at + options.accessTokenTtlSeconds * 1000 });
    await storage.addRefreshToken(tokenHash(refreshToken), { userId, sessionId, expiresAt: at + options.refreshTokenTtlDays * DAY_MS });
    const mediaToken = await issueMediaToken(userId, sessionId, at);
    return { accessToken, refreshToken, mediaToken, expiresIn: options.accessTokenTtlSeconds };
  }

  /**
   * A device key: it opens nothing, but a sign-in that shows it (with the password) is counted
   * for its device alone. Kept as an access token of a session of its own that no sign-out
   * ends, under a hash of its own kind, so that it outlives the sign-outs of the device.
   */
  async function issueDeviceKey(userId: string): Promise<string> {
    const deviceKey = newToken();
    const sessionId = randomUUID();
    await storage.createSession(sessionId, userId, now());
    await storage.addAccessToken(deviceKeyHash(deviceKey), { userId, sessionId, expiresAt: now() + DEVICE_KEY_DAYS * DAY_MS });
    return deviceKey;
  }

  /** The user whose device key this is, while it is valid. */
  async function deviceOwner(deviceKey: unknown): Promise<string | null> {
    if (typeof deviceKey !== 'string' || deviceKey === '' || deviceKey.length > 512) return null;
    const found = await storage.findAccessToken(deviceKeyHash(deviceKey));
    return found && found.expiresAt > now() ? found.userId : null;
  }

  async function startSession(user: { id: string; email: string }, deviceKey?: string) {
    const sessionId = randomUUID();
    await storage.createSession(sessionId, user.id, now());
    return {
      ...(await issueTokens(user.id, sessionId)),
      deviceKey: deviceKey ?? (await issueDeviceKey(user.id)),
      user: { id: user.id, email: user.email },
      verificationRequired: false,
    };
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

  const refuseUnverified = (user: { verified: boolean }) => {
    if (options.requireVerification && !user.verified) {
      throw new HttpError(403, 'Please verify your e-mail address first: open the link we sent you, then sign in.');
    }
  };

  app.post('/api/auth/login', { bodyLimit: AUTH_BODY_LIMIT }, async (req, reply) => {
    const body = objectBody(req.body);
    const { key } = readEmail(body.email);
    const password = readPassword(body.password, false);
    const user = await storage.findUserByEmail(key);

    // A device of the account's own: counted for that device alone, never held up by others.
    const owner = user ? await deviceOwner(body.deviceKey) : null;
    if (user && owner === user.id) {
      const deviceKey = body.deviceKey as string;
      const device = ['device', deviceKeyHash(deviceKey)] as const;
      const { wait } = await throttle.begin([device]);
      if (wait > 0) throw tooMany(reply, wait);
      if (!(await verifyPassword(password, user.passwordHash))) throw unauthorized('Incorrect e-mail address or password.');
      await throttle.clear(device);
      refuseUnverified(user);
      return startSession(user, deviceKey);
    }

    const accountKey = `${req.ip}\n${key}`;
    const fromClient = ['account', accountKey] as const;
    const client = ['client', req.ip] as const;
    const account = ['accountAll', key] as const;
    const isConfirmed = await throttle.isConfirmed(accountKey);
    // Counted before the slow check, so that parallel guesses count too; a success gives it
    // back. The account-wide count is counted only when its next try is due.
    const { wait, alsoWait: accountWait } = await throttle.begin([fromClient, client], isConfirmed ? undefined : account);
    if (wait > 0) throw tooMany(reply, wait);
    const slowed = accountWait > 0;
    const matches = await verifyPassword(password, user ? user.passwordHash : await decoyHash());
    if (slowed) {
      // The account is being guessed at from many places, and its next try is not due yet: the
      // password is checked, but the answer is the same whether it is right or wrong, and a
      // right one only brings a link to the account's address that lets this client through
      // for a while. So a guesser learns nothing more than the slowdown allows, and the owner
      // gets in even when every due try is taken by the guesser.
      if (user && matches) {
        await throttle.clear(fromClient);
        await throttle.release(client);
        const token = newToken();
        await throttle.addLink(tokenHash(token), accountKey, now() + CONFIRMATION_MS);
        ctx.log(`Sign-in confirmation link for ${user.email}: ${publicBase(ctx)}/api/auth/confirm-sign-in?token=${encodeURIComponent(token)}`);
      }
      reply.header('Retry-After', String(Math.max(1, Math.ceil(accountWait / 1000))));
      throw new HttpError(429, confirmByLinkMessage(accountWait));
    }
    if (!user || !matches) throw unauthorized('Incorrect e-mail address or password.');
    await throttle.clear(fromClient);
    // A sign-in let through the slowdown by its link leaves the slowdown to the others.
    if (isConfirmed) await throttle.unconfirm(accountKey);
    else await throttle.clear(account);
    await throttle.release(client);
    refuseUnverified(user);
    return startSession(user);
  });

  app.get('/api/auth/confirm-sign-in', async (req, reply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const token = readText(query.token ?? '', 'token', 512);
    const opened = token !== '' && (await throttle.openLink(tokenHash(token), now() + CONFIRMATION_MS));
    if (!opened) throw badRequest('This sign-in link is not valid any more. Sign in again in the app to get a new one.');
    reply.type('text/html; charset=utf-8');
    return '<!doctype html><meta charset="utf-8"><title>Vantaquill</title><p>The sign-in is confirmed. Go back to Vantaquill and sign in again within 15 minutes.</p>';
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
    const mediaToken = await issueMediaToken(found.userId, found.sessionId, at);
    return { accessToken, refreshToken, mediaToken, expiresIn: options.accessTokenTtlSeconds, user: { id: user.id, email: user.email } };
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
