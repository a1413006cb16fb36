/*
 * Shows the sign-in form and the two dialogs of password recovery. Log In checks the fields
 * locally, then starts a mutation whose pending and error states drive the button and the error
 * text. Recovery is a chain: `forgotOpen` shows the first dialog, a successful request for a code
 * stores the address in `resetEmail`, and that opens the second dialog, whose values are sent with
 * the stored address. The dialogs keep their own typed text and hand it up through callbacks,
 * while LoginScreen decides when they open and close and sends the requests.
 */
import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInputInstance,
} from 'react-native';
import { Button, HelperText, Icon, Text, TextInput } from 'react-native-paper';

import { appColors, fieldIconSlop, statusColors, touchTarget } from '../app-theme';
import { useForgotPassword, useLogin, useResetPassword } from '../providers/account-mutations';
import { useServices } from '../providers/app-services-context';
import { useFailureMessage, useMessageBar } from '../providers/message-bar-context';
import { apiErrorMessage } from '../providers/view-state';
import { AppDialog } from '../widgets/app-dialog';
import { BusyButton } from '../widgets/busy-button';
import { FormView } from '../widgets/form-view';
import { LabelledField } from '../widgets/labelled-field';

/**
 * A missing key means the field passed. Both can be set at once, so one attempt reports both
 * fields.
 */
interface FieldErrors {
  username?: string;
  password?: string;
}

/**
 * The user name is judged without its outer spaces, the password as typed: '   ' is an error as a
 * user name but passes as a password, where spaces may be meant.
 */
function validate(username: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  if (username.trim() === '') errors.username = 'Enter username';
  if (password === '') errors.password = 'Enter password';
  return errors;
}

/** The sign-in form; a successful sign-in changes the auth state and the root gate moves on. */
export function LoginScreen() {
  const serviceUrl = useServices().config.serviceUrl;
  const login = useLogin();
  const forgotPassword = useForgotPassword();
  const reset = useResetPassword();
  const showMessage = useMessageBar();
  const showFailure = useFailureMessage();

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Changes only on a sign-in attempt, so an error text stays while the user types and goes with
  // the next attempt that passes.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [_obscure, setObscure] = useState(true);
  // Read from the mutation rather than kept as separate state, so it cannot disagree with the
  // request.
  const _loading = login.isPending;
  // A new attempt clears the last one's failure.
  const _error = login.error != null ? apiErrorMessage(login.error) : null;
  const [forgotOpen, setForgotOpen] = useState(false);
  // Both the address being reset and the sign that the reset dialog is open; null means closed.
  const [resetEmail, setResetEmail] = useState<string | null>(null);
  // Lets the Next key of the user name field move the focus here.
  const passwordField = useRef<TextInputInstance>(null);

  const _login = () => {
    // The password field's Done key calls this too and does not go through the button, so the
    // disabled button alone would not stop a second request.
    if (_loading) return;
    const errors = validate(username, password);
    // Set even when nothing is wrong, which clears the errors of the attempt before.
    setFieldErrors(errors);
    // Reads the local result, because `fieldErrors` keeps its old value until the next render.
    if (errors.username != null || errors.password != null) return;
    login.mutate({ username: username.trim(), password });
  };

  const _showForgotPassword = () => setForgotOpen(true);
  const _showResetPassword = (email: string) => setResetEmail(email);

  // Closes the dialog before the answer is known. If the request fails, the user sees the message
  // and has to open the dialog and type the address again.
  const sendOtp = (email: string) => {
    setForgotOpen(false);
    forgotPassword.mutate(email.trim(), {
      onSuccess: () => {
        showMessage(`OTP sent to ${email}`);
        // Reached on success alone, so a failed request never leads to a dialog asking for a code.
        _showResetPassword(email);
      },
      onError: showFailure,
    });
  };

  // Clearing the address closes the dialog at once, whatever the answer. After a failure the
  // address and the code are gone from the screen, so another try starts again at "Forgot
  // password?". The address is passed in as an argument, so clearing the state does not affect the
  // request.
  const resetPassword = (email: string, otp: string, newPassword: string) => {
    setResetEmail(null);
    reset.mutate(
      { email, otp, newPassword },
      { onSuccess: () => showMessage('Password reset. Please log in.'), onError: showFailure },
    );
  };

  // With `keyboardShouldPersistTaps` set to "handled", a tap on a button works while the keyboard
  // is open instead of merely closing it. `submitBehavior` "submit" keeps the user name field from
  // blurring itself on Next, so the focus passes straight to the password. The dialogs are mounted
  // only while open, so each opening starts with empty fields.
  return (
    <KeyboardAvoidingView
      style={styles.page}
      role="main"
      // Android draws edge to edge, so the keyboard no longer shrinks the window: pad on both.
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.icon}>
            <Icon source="water" size={72} color={appColors.accent} />
          </View>
          <Text
            variant="headlineLarge"
            style={styles.title}
            accessibilityRole="header"
            aria-level={1}
          >
            Quelmar
          </Text>
          <Text variant="bodySmall" style={styles.address} testID="login-service-url">
            {serviceUrl}
          </Text>

          <FormView>
            <LabelledField
              on="page"
              verbatim
              label="Username"
              testID="login-username"
              value={username}
              onChangeText={setUsername}
              icon="account-outline"
              autoComplete="username"
              returnKeyType="next"
              onSubmitEditing={() => passwordField.current?.focus()}
              submitBehavior="submit"
              error={fieldErrors.username != null}
            />
            <HelperText
              type="error"
              visible={fieldErrors.username != null}
              testID="login-username-error"
            >
              {fieldErrors.username ?? ''}
            </HelperText>

            <LabelledField
              on="page"
              verbatim
              ref={passwordField}
              label="Password"
              testID="login-password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={_obscure}
              icon="lock-outline"
              right={
                <TextInput.Icon
                  icon={_obscure ? 'eye-off' : 'eye'}
                  hitSlop={fieldIconSlop}
                  onPress={() => setObscure((value) => !value)}
                  accessibilityLabel={_obscure ? 'Show password' : 'Hide password'}
                  testID="login-toggle-password"
                />
              }
              autoComplete="current-password"
              returnKeyType="done"
              onSubmitEditing={_login}
              error={fieldErrors.password != null}
            />
            <HelperText
              type="error"
              visible={fieldErrors.password != null}
              testID="login-password-error"
            >
              {fieldErrors.password ?? ''}
            </HelperText>

            {_error != null ? (
              <Text style={styles.error} role="alert" aria-live="polite" testID="login-error">
                {_error}
              </Text>
            ) : null}

            <BusyButton
              label="Log In"
              busy={_loading}
              onPress={_login}
              style={styles.submit}
              contentStyle={styles.submitContent}
              labelStyle={styles.submitLabel}
              testID="login-submit"
              spinnerTestID="login-progress"
            />
          </FormView>
          <Button
            contentStyle={touchTarget.content}
            mode="text"
            onPress={_showForgotPassword}
            testID="login-forgot"
          >
            Forgot password?
          </Button>
        </View>
      </ScrollView>

      {forgotOpen ? (
        <ForgotPasswordDialog onCancel={() => setForgotOpen(false)} onSend={sendOtp} />
      ) : null}
      {resetEmail != null ? (
        <ResetPasswordDialog
          onCancel={() => setResetEmail(null)}
          onReset={(otp, newPassword) => resetPassword(resetEmail, otp, newPassword)}
        />
      ) : null}
    </KeyboardAvoidingView>
  );
}

/**
 * Does not check the address: an empty one is passed on too, and refusing it is left to the
 * service.
 */
function ForgotPasswordDialog({
  onCancel,
  onSend,
}: {
  /**
   * Has to make the parent unmount the dialog; `visible` is fixed to true here, so nothing else
   * hides it.
   */
  onCancel: () => void;
  /**
   * Receives the text as typed; trimming is up to the caller.
   */
  onSend: (email: string) => void;
}) {
  const [email, setEmail] = useState('');
  return (
    <AppDialog
      visible
      title="Forgot Password"
      onCancel={onCancel}
      cancelTestID="forgot-cancel"
      action={{ label: 'Send OTP', onPress: () => onSend(email), testID: 'forgot-send' }}
      style={styles.dialog}
      testID="forgot-dialog"
    >
      <Text variant="bodyMedium" style={styles.dialogText}>
        Enter your email to receive an OTP.
      </Text>
      <LabelledField
        on="flatDialog"
        verbatim
        label="Email"
        testID="forgot-email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
      />
    </AppDialog>
  );
}

/**
 * Asks for the code and the new password alone; the parent adds the address when it sends them.
 * Neither value is checked here, so either can go out empty.
 */
function ResetPasswordDialog({
  onCancel,
  onReset,
}: {
  onCancel: () => void;
  /**
   * Both values are handed over untrimmed.
   */
  onReset: (otp: string, newPassword: string) => void;
}) {
  // Kept as text, so a code such as '012345' does not lose its leading zero.
  const [otp, setOtp] = useState('');
  const [newPassword, setNewPassword] = useState('');
  return (
    <AppDialog
      visible
      title="Reset Password"
      onCancel={onCancel}
      cancelTestID="reset-cancel"
      action={{ label: 'Reset', onPress: () => onReset(otp, newPassword), testID: 'reset-submit' }}
      style={styles.dialog}
      testID="reset-dialog"
    >
      <>
        <LabelledField
          on="flatDialog"
          label="OTP"
          testID="reset-otp"
          value={otp}
          onChangeText={setOtp}
          keyboardType="number-pad"
        />
        <View style={styles.gap} />
        <LabelledField
          on="flatDialog"
          verbatim
          label="New Password"
          testID="reset-new-password"
          value={newPassword}
          onChangeText={setNewPassword}
          secureTextEntry
        />
      </>
    </AppDialog>
  );
}

/**
 * `flexGrow` lets the scroll content fill the window, so a short form is centred and a taller one
 * still scrolls. The column takes the width left by the 28 padding on each side, up to 420: a
 * window 360 wide gives 360 - 56 = 304, one 1000 wide gives 420, centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.pageBackground },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 28, paddingVertical: 40 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', alignItems: 'stretch' },
  icon: { alignItems: 'center', marginBottom: 12 },
  title: { textAlign: 'center', fontWeight: 'bold' },
  address: { textAlign: 'center', opacity: 0.55, marginTop: 4, marginBottom: 32 },
  error: { color: statusColors.red, fontSize: 13, textAlign: 'center', marginBottom: 12 },
  submit: { marginTop: 8, borderRadius: 12 },
  submitContent: { height: 50 },
  submitLabel: { fontSize: 16 },
  dialog: { backgroundColor: appColors.barBackground, borderRadius: 16 },
  dialogText: { marginBottom: 16, opacity: 0.8 },
  gap: { height: 12 },
});
