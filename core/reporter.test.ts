import { createReporter, redactSecrets, safeJson, type ConsoleLike, type ReporterOptions } from './reporter';

type Post = { url: string; body: Record<string, unknown>; raw: string; headers: Record<string, string> };

function setup(over: Partial<ReporterOptions> = {}) {
  const posts: Post[] = [];
  const reporter = createReporter({
    endpoint: 'https://hub.example/api/feedback',
    apiKey: 'k-123',
    post: async (url, raw, headers) => {
      posts.push({ url, raw, body: JSON.parse(raw), headers });
    },
    appVersion: '1.2.3',
    environment: 'prod',
    platform: 'android',
    context: { os: 'android 34', device: 'Pixel' },
    ...over,
  });
  const calls: unknown[][] = [];
  const fakeConsole = {} as ConsoleLike;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    fakeConsole[level] = (...args: unknown[]) => calls.push([level, ...args]);
  }
  return { reporter, posts, fakeConsole, calls };
}

test('an empty key turns everything off', async () => {
  const post = jest.fn();
  const { reporter, fakeConsole } = setup({ apiKey: '', post });
  const before = { ...fakeConsole };
  reporter.captureConsole(fakeConsole);
  fakeConsole.log('hello');
  await reporter.send({ title: 't', message: 'm' });
  await reporter.error(new Error('boom'));
  expect(reporter.enabled).toBe(false);
  expect(fakeConsole).toEqual(before);
  expect(reporter.logs).toEqual([]);
  expect(post).not.toHaveBeenCalled();
});

test('the body has its members in order, cut to their limits', async () => {
  jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
  const { reporter, posts, fakeConsole } = setup({ dynamic: () => ({ screen: 'editor' }) });
  reporter.captureConsole(fakeConsole);
  fakeConsole.warn('careful');
  await reporter.send({
    title: 'T'.repeat(250),
    message: 'M'.repeat(10050),
    stack: 'S'.repeat(32050),
    tags: ['sync'],
    metadata: { pending: 3 },
  });
  jest.restoreAllMocks();

  const [{ url, body, headers }] = posts;
  expect(url).toBe('https://hub.example/api/feedback');
  expect(headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer k-123' });
  expect(Object.keys(body)).toEqual([
    'type', 'title', 'message', 'stack_trace', 'tags', 'app_version', 'environment', 'platform',
    'os', 'device', 'screen', 'logs', 'metadata', 'idempotency_key',
  ]);
  expect(body).toMatchObject({
    type: 'bug',
    title: 'T'.repeat(200),
    message: 'M'.repeat(10000),
    stack_trace: 'S'.repeat(32000),
    tags: ['auto', 'sync'],
    app_version: '1.2.3',
    environment: 'prod',
    platform: 'android',
    metadata: { pending: 3 },
    idempotency_key: `${'T'.repeat(200)}:1700000000000`,
  });
  expect(body.logs).toEqual([{ ts: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), level: 'warn', msg: 'careful' }]);
});

test('without stack, logs or metadata those members are left out', async () => {
  const { reporter, posts } = setup();
  await reporter.send({ title: 'plain', message: 'm' });
  expect(Object.keys(posts[0].body)).toEqual([
    'type', 'title', 'message', 'tags', 'app_version', 'environment', 'platform', 'os', 'device', 'idempotency_key',
  ]);
});

test('captured calls are logged and still reach the console', () => {
  const { reporter, fakeConsole, calls } = setup();
  reporter.captureConsole(fakeConsole);
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  fakeConsole.info('value', { n: 1, s: 'x' });
  fakeConsole.error('cycle', cyclic);
  fakeConsole.debug(() => 1, undefined, 'x'.repeat(3000));
  expect(reporter.logs.map((e) => [e.level, e.msg])).toEqual([
    ['info', 'value {"n":1,"s":"x"}'],
    ['error', 'cycle [object Object]'],
    ['debug', `() => 1 undefined ${'x'.repeat(2000)}`.slice(0, 2000)],
  ]);
  expect(calls[1]).toEqual(['error', 'cycle', cyclic]);
});

test.each<[string, unknown, string]>([
  ['text', 'a', '"a"'],
  ['number', 4, '4'],
  ['function', function named() {}, 'function named() {}'],
  ['undefined', undefined, 'undefined'],
  ['bigint', BigInt(7), '7'],
  ['null prototype with cycle', (() => { const o = Object.create(null); o.o = o; return o; })(), '[object Object]'],
])('safeJson of %s', (_name, value, text) => {
  expect(safeJson(value)).toBe(text);
});

test('the ring keeps the last 100 lines', () => {
  const { reporter, fakeConsole } = setup();
  reporter.captureConsole(fakeConsole);
  for (let i = 1; i <= 101; i += 1) fakeConsole.log(`line ${i}`);
  expect(reporter.logs).toHaveLength(100);
  expect(reporter.logs[0].msg).toBe('line 2');
  expect(reporter.logs[99].msg).toBe('line 101');
});

test('a title is sent once per run, even when its post failed', async () => {
  let fail = true;
  const post = jest.fn(async () => {
    if (fail) throw new Error('offline');
  });
  const { reporter } = setup({ post });
  await expect(reporter.send({ title: 'same', message: '1' })).resolves.toBeUndefined();
  fail = false;
  await reporter.send({ title: 'same', message: '2' });
  await reporter.send({ title: 'other', message: '3' });
  expect(post).toHaveBeenCalledTimes(2);
});

test.each<[string, unknown, string, string]>([
  ['an error', new Error('broke'), 'broke', 'broke'],
  ['a plain text', 'just text', 'just text', 'just text'],
  ['an empty error', new Error(''), 'Unknown error', ''],
])('error() with %s', async (_name, failure, title, message) => {
  const { reporter, posts } = setup();
  await reporter.error(failure, { tags: ['uncaught'] });
  expect(posts[0].body).toMatchObject({ title, message, tags: ['auto', 'uncaught'] });
  expect(typeof posts[0].body.stack_trace).toBe('string');
});

test.each([
  ['Authorization: Bearer eyJhbGci.OiJIUzI1.NiIs-_x', 'Authorization: Bearer [redacted]'],
  ['GET https://s.example/api/attachments/a1?mediaToken=abc%2Bdef&x=1', 'GET https://s.example/api/attachments/a1?mediaToken=[redacted]&x=1'],
  ['{"accessToken":"a.b.c","user":{"id":"u"}}', '{"accessToken":"[redacted]","user":{"id":"u"}}'],
  ['{ refreshToken: \'r-1\', ok: true }', '{ refreshToken: \'[redacted]\', ok: true }'],
  ['body refresh_token=zz9&grant=x', 'body refresh_token=[redacted]&grant=x'],
  ['{"accessToken":"with \\"quote\\" inside"}', '{"accessToken":"[redacted]"}'],
  ['{"body":"{\\"refreshToken\\":\\"r-2\\",\\"n\\":1}"}', '{"body":"{\\"refreshToken\\":\\"[redacted]\\",\\"n\\":1}"}'],
  ['{"a":"{\\"b\\":\\"{\\\\\\"accessToken\\\\\\":\\\\\\"t\\\\\\"}\\"}"}', '{"a":"{\\"b\\":\\"{\\\\\\"accessToken\\\\\\":\\\\\\"[redacted]\\\\\\"}\\"}"}'],
  ['nothing secret about a token here', 'nothing secret about a token here'],
])('redacts %s', (line, expected) => {
  expect(redactSecrets(line)).toBe(expected);
});

test('secrets never reach the ring', () => {
  const { reporter, fakeConsole } = setup();
  reporter.captureConsole(fakeConsole);
  fakeConsole.log('signed in', { accessToken: 'A1', refreshToken: 'R1', user: { id: 'u' } });
  fakeConsole.warn('image', 'http://h/api/attachments/x?mediaToken=T0K3N');
  const text = JSON.stringify(reporter.logs);
  expect(text).not.toMatch(/A1|R1|T0K3N/);
  expect(reporter.logs[0].msg).toBe('signed in {"accessToken":"[redacted]","refreshToken":"[redacted]","user":{"id":"u"}}');
});
