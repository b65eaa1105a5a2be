// Sign in or create an account, and see, change and test the server address.
import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { User } from '../../core/types';
import { addressProblem, api, setApiUrl } from '../../services/api';
import { LoginForm } from './LoginForm';
import { ServerAddressInput, useServerAddress } from '../theme/ServerAddress';
import { Heading, useStyles, useTheme } from '../theme';

/**
 * submit recognises an unreachable server by this start of the message, so it has to match the
 * text that the API layer throws.
 */
const NETWORK_PREFIX = 'network unavailable';

/**
 * onAuthenticated gets the user once a sign-in or sign-up returns one. A sign-up that still waits
 * for verification doesn't call it.
 */
export interface LoginScreenProps {
  onAuthenticated: (user: User) => void;
}

type Mode = 'sign-in' | 'sign-up';

/**
 * A thrown value need not be an Error, so anything else is turned into text for the message line.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Goes by the error's name and so needs no import of the class. An error with another name falls
 * through to the later branches in submit.
 */
function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

/** The resend button shows in sign-in mode, with an e-mail, when a message speaks of verification. */
export function showsResend(mode: Mode, email: string, error: string | null, info: string | null): boolean {
  if (mode !== 'sign-in' || email === '') return false;
  // “verif” covers verify, verified and verification in any letter case. A missing message counts
  // as empty text, and the space keeps the end of one from joining the start of the other.
  return `${error ?? ''} ${info ?? ''}`.toLowerCase().includes('verif');
}

/**
 * Holds the fields, an error, an info message and two busy flags. submitting covers sign-in,
 * sign-up and resend, while testing covers the connection test alone, so a test and a sign-in can
 * overlap. Error and info are separate states and can both be on screen.
 */
export function LoginScreen({ onAuthenticated }: LoginScreenProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();

  const [mode, setMode] = useState<Mode>('sign-in');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [server, setServer] = useServerAddress();
  const [serverShown, setServerShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [testing, setTesting] = useState(false);

  // Only the latest test's result shows; it replaces whatever an earlier test or a submit left.
  const latestTest = useRef(0);

  const testConnection = async () => {
    // Taken before the first await: if test 2 starts while test 1 waits, latestTest is 2 and the
    // result of test 1 is dropped below.
    const test = ++latestTest.current;
    setError(null);
    setInfo(null);
    setTesting(true);
    let ok = false;
    let detail: string;
    try {
      const check = await api.testConnection(server);
      ok = check.ok;
      detail = check.detail;
      // The address is stored only after it has answered. If storing it fails, the catch turns the
      // passed test into an error.
      if (ok) await setApiUrl(server);
    } catch (e) {
      ok = false;
      detail = messageOf(e);
    }
    // Both messages are set, so a passed test also removes an error that a sign-in left in the
    // meantime.
    if (test === latestTest.current) {
      setError(ok ? null : detail);
      setInfo(ok ? detail : null);
    }
    setTesting(false);
  };

  // Sends the sign-in or sign-up to the address in the field. E-mail and password stay filled in
  // after a failure, so the user can correct them and try again.
  const submit = async () => {
    // The info message is kept on purpose: after a sign-up it speaks of verification, which keeps
    // the resend button available when the next sign-in is refused.
    setError(null);
    // The address of this attempt. The messages below name it even if the field is edited while
    // the request runs.
    const address = server;
    const problem = addressProblem(address);
    if (problem) {
      // Nothing could reach the server at this address; say why before sending anything.
      setServerShown(true);
      setError(problem);
      return;
    }
    setSubmitting(true);
    try {
      // signIn and signUp are given no address, so it has to be set first. If that fails, no
      // request is made and the catch reports it.
      await setApiUrl(address);
      const user = mode === 'sign-in' ? await api.signIn(email, password) : await api.signUp(email, password);
      // Without a user the account waits for verification. The change to sign-in mode, the kept
      // e-mail and the word “verification” in the message together bring up the resend button.
      if (user) {
        onAuthenticated(user);
      } else {
        setMode('sign-in');
        setPassword('');
        // Good news, in the colour of good news: the account exists and waits for its link.
        setInfo('Check your email for a verification link, then sign in.');
      }
    } catch (e) {
      const message = messageOf(e);
      // Tested before the prefix, so a time-out gets its own advice whatever its message says. The
      // server field opens because the address is the first thing to check.
      if (isTimeout(e)) {
        setServerShown(true);
        setError(`No response from ${address}. Tap “Test connection” to check the address before trying to sign in.`);
      } else if (message.startsWith(NETWORK_PREFIX)) {
        // “network unavailable: connection refused” leaves “connection refused”, the 2 being the
        // colon and the space. Without them only the prefix itself is cut off.
        const reason = message.startsWith(`${NETWORK_PREFIX}: `)
          ? message.slice(NETWORK_PREFIX.length + 2)
          : message.slice(NETWORK_PREFIX.length);
        setError(`Could not reach ${address}: ${reason}`);
      } else {
        setError(message);
      }
    } finally {
      // Runs after success and failure alike; otherwise an error would leave the button disabled
      // on “Working…”.
      setSubmitting(false);
    }
  };

  // Shares the submitting flag, so the sign-in button is disabled meanwhile too. An old error goes
  // only once the request has succeeded; after a failure the earlier info stays beside the new
  // error.
  const resend = async () => {
    setSubmitting(true);
    try {
      await api.resendVerification(email);
      setError(null);
      setInfo('If this account needs verification, a new link will be sent.');
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setSubmitting(false);
    }
  };

  // Changes only the mode and the error. The typed fields and the info message carry over to the
  // other mode.
  const switchMode = () => {
    setMode((m) => (m === 'sign-in' ? 'sign-up' : 'sign-in'));
    setError(null);
  };

  // Picks the labels and the autofill hints: a saved password is wanted for sign-in, a new one for
  // sign-up.
  const signIn = mode === 'sign-in';

  // There are three ways into submit: the button, the return key in the password field and, in a
  // browser, the form's own submit event. Each is held back while submitting is true, so a new one
  // has to check it as well.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[local.scroll, { paddingTop: insets.top + 48, paddingBottom: insets.bottom + 32 }]}
      >
        <View style={local.column}>
          <Heading style={[styles.title, local.brand]}>
            Vantaquill
          </Heading>
          <Text style={[styles.subtitle, local.gap]}>{signIn ? 'Sign in to your notes' : 'Create your account'}</Text>

          <LoginForm onSubmit={() => (submitting ? undefined : void submit())}>
            <TextInput
              testID="login-email"
              style={[styles.input, local.field]}
              placeholder="Email"
              placeholderTextColor={colors.muted}
              autoCapitalize="none"
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              value={email}
              onChangeText={setEmail}
            />
            <TextInput
              testID="login-password"
              style={[styles.input, local.field]}
              placeholder="Password"
              placeholderTextColor={colors.muted}
              secureTextEntry
              autoCapitalize="none"
              autoComplete={signIn ? 'current-password' : 'new-password'}
              textContentType={signIn ? 'password' : 'newPassword'}
              value={password}
              onChangeText={setPassword}
              onSubmitEditing={submitting ? undefined : submit}
            />
          </LoginForm>

          <Pressable
            testID="login-server-toggle"
            accessibilityRole="button"
            style={[styles.ghostButton, local.start]}
            onPress={() => setServerShown((v) => !v)}
          >
            <Text style={styles.ghostText} numberOfLines={1}>
              {serverShown ? 'Hide server address' : `Server: ${server}`}
            </Text>
          </Pressable>

          {serverShown ? (
            <ServerAddressInput testID="login-server" style={local.field} value={server} onChangeText={setServer} />
          ) : null}

          <Pressable
            accessibilityRole="button"
            aria-disabled={testing}
            disabled={testing}
            style={[styles.ghostButton, local.start, testing && local.dim]}
            onPress={testConnection}
          >
            <Text style={[styles.ghostText, { color: colors.accent }]}>{testing ? 'Testing…' : 'Test connection'}</Text>
          </Pressable>

          {error ? (
            <Text testID="login-error" style={[styles.error, local.message]}>
              {error}
            </Text>
          ) : null}
          {info ? (
            <Text testID="login-info" style={[local.info, local.message, { color: colors.ok }]}>
              {info}
            </Text>
          ) : null}

          {showsResend(mode, email, error, info) ? (
            <Pressable
              accessibilityRole="button"
              aria-disabled={submitting}
              disabled={submitting}
              style={[styles.ghostButton, local.start, submitting && local.dim]}
              onPress={resend}
            >
              <Text style={[styles.ghostText, { color: colors.accent }]}>Resend verification email</Text>
            </Pressable>
          ) : null}

          <Pressable
            testID="login-submit"
            accessibilityRole="button"
            aria-disabled={submitting}
            disabled={submitting}
            style={[styles.button, local.submit, submitting && local.dim]}
            onPress={submit}
          >
            <Text style={styles.buttonText}>{submitting ? 'Working…' : signIn ? 'Sign in' : 'Create account'}</Text>
          </Pressable>

          <Pressable accessibilityRole="button" style={styles.ghostButton} onPress={switchMode}>
            <Text style={styles.ghostText}>{signIn ? 'Need an account?' : 'Already have an account?'}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Where a style array holds both, these entries come after the shared theme styles, so their
 * values win.
 */
const local = StyleSheet.create({
  scroll: { flexGrow: 1, paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  brand: { fontSize: 30, fontWeight: '700', marginBottom: 6 },
  gap: { marginBottom: 24 },
  field: { marginBottom: 12 },
  start: { alignSelf: 'flex-start', paddingHorizontal: 0 },
  message: { marginTop: 4, marginBottom: 8 },
  info: { fontSize: 14 },
  submit: { marginTop: 12, marginBottom: 4 },
  dim: { opacity: 0.6 },
});
