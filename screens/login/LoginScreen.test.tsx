/*
 * Drives the sign-in screen through its visible texts and fields, with the API and database
 * modules replaced by shared fakes, and checks what each outcome leaves on screen and which calls
 * went out. Tests render with renderLogin, type with fill and tap with press, then read the
 * settled screen. Answers for a single test are queued on the fakes with the Once variants before
 * the step that uses them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TimeoutError } from '../../services/http';
import { apiModule, user } from '../shell/testFakes';
import { ThemeProvider } from '../theme';
import { LoginScreen, showsResend } from './LoginScreen';

// Jest lifts these calls above the imports, so the factories can't use the imported apiModule and
// require the fakes themselves. Both ways lead to the same module object, so the screen and the
// tests share one set of mocks.
jest.mock('../../services/api', () => require('../shell/testFakes').apiModule);
jest.mock('../../services/database', () => require('../shell/testFakes').databaseModule);

const { api, setApiUrl } = apiModule;
const onAuthenticated = jest.fn();

// Clears the recorded calls but keeps the fakes' default answers. A queued Once answer is kept as
// well, so each test has to use up what it queues.
beforeEach(() => jest.clearAllMocks());

async function renderLogin() {
  await render(
    <ThemeProvider>
      <LoginScreen onAuthenticated={onAuthenticated} />
    </ThemeProvider>,
  );
  // Lets the promises started on mount settle, so that the loaded server address is on screen
  // before a test reads it.
  await act(async () => {});
}

async function fill(email: string, password: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  await fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
}

const press = async (text: string) => {
  await fireEvent.press(screen.getByText(text));
  // The press handlers go on after their first await; this flush lets their final state reach the
  // screen.
  await act(async () => {});
};

// The first two rows match “verif” in the error and, in capitals, in the info text. The other
// three fail in turn on the wording, the empty e-mail and the mode.
test.each([
  ['sign-in', 'a@b.c', 'Please verify your address', null, true],
  ['sign-in', 'a@b.c', null, 'a new VERIFICATION link', true],
  ['sign-in', 'a@b.c', 'Wrong', 'password', false],
  ['sign-in', '', 'Please verify', null, false],
  ['sign-up', 'a@b.c', 'Please verify', null, false],
] as const)('resend shows in %s with e-mail %j, error %j, info %j: %s', (mode, email, error, info, shown) => {
  expect(showsResend(mode, email, error, info)).toBe(shown);
});

test('a sign-up that needs verification returns to sign-in, and resend confirms', async () => {
  // A sign-up that resolves without a user is what tells the screen that the address must be
  // verified first.
  api.signUp.mockResolvedValueOnce(undefined);
  await renderLogin();
  await press('Need an account?');
  expect(screen.getByText('Create your account')).toBeTruthy();
  await fill('ada@example.com', 'secret');
  await press('Create account');

  expect(api.signUp).toHaveBeenCalledWith('ada@example.com', 'secret');
  expect(onAuthenticated).not.toHaveBeenCalled();
  expect(screen.getByText('Sign in to your notes')).toBeTruthy();
  expect(screen.getByPlaceholderText('Email').props.value).toBe('ada@example.com');
  expect(screen.getByPlaceholderText('Password').props.value).toBe('');
  expect(screen.getByTestId('login-info').props.children).toBe('Check your email for a verification link, then sign in.');
  expect(screen.queryByTestId('login-error')).toBeNull();

  await press('Resend verification email');
  expect(api.resendVerification).toHaveBeenCalledWith('ada@example.com');
  expect(screen.queryByText('Check your email for a verification link, then sign in.')).toBeNull();
  expect(screen.getByText('If this account needs verification, a new link will be sent.')).toBeTruthy();
  // The button stays after a resend because the new message also contains “verif”.
  expect(screen.getByText('Resend verification email')).toBeTruthy();
});

test('a successful sign-in stores the typed address and hands the user over', async () => {
  await renderLogin();
  await press('Server: http://localhost:3000');
  await fireEvent.changeText(screen.getByPlaceholderText('http://192.168.1.20:3000'), 'notes.example.org');
  // The stray spaces check that both values are sent exactly as typed, without trimming.
  await fill(' ada@example.com', 'secret ');
  await press('Sign in');
  expect(setApiUrl).toHaveBeenCalledWith('notes.example.org');
  expect(api.signIn).toHaveBeenCalledWith(' ada@example.com', 'secret ');
  expect(onAuthenticated).toHaveBeenCalledWith(user);
});

// Each row takes another branch of the catch in submit; the last column says whether the server
// field is open afterwards. Only the time-out opens it.
test.each([
  [
    'a time-out opens the server field',
    new TimeoutError('http://10.0.0.9:3000/api/auth/login'),
    'No response from http://10.0.0.9:3000. Tap “Test connection” to check the address before trying to sign in.',
    true,
  ],
  [
    'an unreachable server',
    new Error('network unavailable: connection refused'),
    'Could not reach http://10.0.0.9:3000: connection refused',
    false,
  ],
  ['a refusal shows the server text', new Error('Incorrect e-mail address or password.'), 'Incorrect e-mail address or password.', false],
])('%s', async (_name, failure, message, fieldShown) => {
  // Queued before the render, since the screen reads the address while it mounts.
  apiModule.getApiUrl.mockResolvedValueOnce('http://10.0.0.9:3000');
  api.signIn.mockRejectedValueOnce(failure);
  await renderLogin();
  await fill('ada@example.com', 'secret');
  await press('Sign in');
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.queryByPlaceholderText('http://192.168.1.20:3000') !== null).toBe(fieldShown);
  // A failed attempt keeps the password for another try, and the button's label is back from
  // “Working…”.
  expect(screen.getByPlaceholderText('Password').props.value).toBe('secret');
  expect(screen.getByText('Sign in')).toBeTruthy();
});

test('switching mode clears the error but keeps the info message and the fields', async () => {
  await renderLogin();
  await press('Test connection');
  expect(screen.getByText('Reached http://localhost:3000')).toBeTruthy();
  // submit clears only the error, so the connection result from before is still on screen when
  // this refusal arrives. Both messages are then present for the switch to tell apart.
  api.signIn.mockRejectedValueOnce(new Error('Nope'));
  await fill('ada@example.com', 'secret');
  await press('Sign in');
  expect(screen.getByText('Nope')).toBeTruthy();
  await press('Need an account?');
  expect(screen.queryByText('Nope')).toBeNull();
  expect(screen.getByText('Reached http://localhost:3000')).toBeTruthy();
  expect(screen.getByPlaceholderText('Email').props.value).toBe('ada@example.com');
});

test('a failed connection test shows why and stores nothing', async () => {
  // A negative result is a resolved promise with ok false, not a rejection. It must still end up
  // as an error and skip setApiUrl.
  api.testConnection.mockResolvedValueOnce({ ok: false, detail: 'http://localhost:3000 answered with HTTP 503' });
  await renderLogin();
  await press('Test connection');
  expect(screen.getByText('http://localhost:3000 answered with HTTP 503')).toBeTruthy();
  expect(setApiUrl).not.toHaveBeenCalled();
});

test('a server address that cannot work is explained on sign-in, and nothing is sent or stored', async () => {
  await renderLogin();
  await press('Server: http://localhost:3000');
  // The scheme is misspelt on purpose: submit has to stop at addressProblem, before it stores the
  // address or calls signIn.
  await fireEvent.changeText(screen.getByTestId('login-server'), 'htp://127.0.0.1:9');
  await fill('ada@example.com', 'secret');
  await press('Sign in');
  expect(screen.getByTestId('login-error').props.children).toBe(
    'The address must start with http:// or https:// (it starts with “htp://”).',
  );
  expect(api.signIn).not.toHaveBeenCalled();
  expect(setApiUrl).not.toHaveBeenCalled();
});

test('a connection test that ends after a failed sign-in replaces its message', async () => {
  // Gets the promise's resolve function once the screen calls testConnection, so the test decides
  // when the check ends.
  let finish: (check: { ok: boolean; detail: string }) => void = () => undefined;
  api.testConnection.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
  api.signIn.mockRejectedValueOnce(new Error('Wrong e-mail or password'));
  await renderLogin();
  await fill('ada@example.com', 'secret');
  // The press's handler runs until the test ends, which is later here.
  const testing = fireEvent.press(screen.getByText('Test connection'));
  // Lets the handler get as far as its wait for testConnection before the sign-in starts.
  await act(async () => {});
  await press('Sign in');
  // A running connection test doesn't hold back a sign-in, as the two have separate busy flags.
  expect(api.signIn).toHaveBeenCalledTimes(1);
  await act(async () => finish({ ok: true, detail: 'Reached http://localhost:3000' }));
  await testing;
  // The sign-in's refusal came in between; the test's newer result stands alone.
  expect(screen.queryByTestId('login-error')).toBeNull();
  expect(screen.getByTestId('login-info').props.children).toBe('Reached http://localhost:3000');
});
