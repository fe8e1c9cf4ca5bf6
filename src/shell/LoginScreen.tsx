// Sign-in with a mobile number and a one-time code. The screen never navigates:
// a verified code signs the user in and the root router replaces the screen.
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';

import { apiError } from './api';
import { BrandMark } from './kit/BrandMark';
import { Button } from './kit/Button';
import { Card } from './kit/Card';
import { Field } from './kit/Field';
import { LinkButton } from './kit/LinkButton';
import { TextField } from './kit/TextField';
import { establishSession, sendOtp, verifyOtp } from './session';
import { COLORS, FONT_SIZE, RADIUS, SPACING } from './theme';

/**
 * Passed to the service apart from the number. phoneDigits strips a literal 91, so a change here
 * needs one there too.
 */
export const COUNTRY_CODE = '+91';
/**
 * The pattern in phoneDigits, the placeholder and the error message spell out the ten themselves
 * and do not follow this constant.
 */
export const PHONE_DIGITS = 10;
/**
 * The label above the code field writes out its 6 separately.
 */
export const OTP_DIGITS = 6;
/**
 * Decides only when the resend link replaces the countdown. sendCode does not look at it, so after
 * "Change number" a new send can come sooner.
 */
export const RESEND_WAIT_SECONDS = 60;
const COUNTDOWN_TICK_MS = 1000;

/**
 * A successful send leads from phone to otp, and changeNumber leads back.
 */
type Step = 'phone' | 'otp';

/** Only the digits 0 to 9 of what was typed or pasted, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  // Filtering comes before the cut, so separators use up no places: "111 111" with a max of 6
  // gives 111111.
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

/**
 * The ten digits of a mobile number as staff type or paste it: "98765-43210",
 * "+91 98765 43210", "091 98765 43210" and "919876543210" all give 9876543210.
 * The country code is dropped only where it cannot be the start of the number
 * itself, which is when more than ten digits came.
 */
export function phoneDigits(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  // A ten-digit number that itself begins with 91, such as 9123456789, keeps its start.
  if (digits.length <= PHONE_DIGITS) return digits;
  // A prefix goes only when exactly ten digits follow it. 0919876543210 loses 091, while
  // 09123456789 loses just the 0, because only eight digits follow its 091.
  const national = digits.replace(/^(?:0{0,2}91|0)(?=\d{10}$)/, '');
  // Digits that fit no known prefix are cut at the end: 91984501234567 gives 9198450123.
  return national.slice(0, PHONE_DIGITS);
}

/** Seconds left before a new code may be asked for, counted down once a second. */
function useResendCountdown() {
  const [secondsLeft, setSecondsLeft] = useState(0);
  // Each successful send starts a fresh interval, so the first second is a whole one.
  const [epoch, setEpoch] = useState(0);
  // The effect depends on this boolean and not on the seconds, so one interval lasts the whole
  // countdown and is cleared when it reaches zero.
  const running = secondsLeft > 0;
  useEffect(() => {
    if (!running) return undefined;
    // The updater works from the latest value, so several ticks handled in one render all count,
    // and a late tick cannot go below zero.
    const timer = setInterval(
      () => setSecondsLeft((left) => (left > 0 ? left - 1 : 0)),
      COUNTDOWN_TICK_MS,
    );
    return () => clearInterval(timer);
  }, [running, epoch]);
  // During a countdown running stays true, so only the new epoch makes the effect replace its
  // interval. A send 20 seconds in takes the display from 40 back to 60.
  const restart = () => {
    setSecondsLeft(RESEND_WAIT_SECONDS);
    setEpoch((value) => value + 1);
  };
  return { secondsLeft, restart };
}

/**
 * Focuses the field once the frame that shows it has been drawn. Focusing
 * while that frame is built (what `autoFocus` does) forces a layout and a
 * second render of the field before anything can be painted, and the phone
 * field is the terminal's first screen.
 */
function useFocusOnceDrawn(field: RefObject<TextInput | null>, shown: boolean) {
  useEffect(() => {
    if (!shown) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before its frame is painted; the zero timeout inside it lets the
    // painting go first.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => field.current?.focus(), 0);
    });
    // Either the frame or the timer may be pending when the step changes or the screen goes away.
    // Clearing a timer that was never set does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [field, shown]);
}

/**
 * Both steps live in one component, so the number and the countdown outlast the change of card.
 * busy is their shared lock: while it is set, both fields and the links are disabled.
 */
export function LoginScreen() {
  const [step, setStep] = useState<Step>('phone');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const { secondsLeft, restart } = useResendCountdown();
  const phoneField = useRef<TextInput>(null);
  // Returning from the code step makes this true again, so the phone field regains the focus.
  useFocusOnceDrawn(phoneField, step === 'phone');

  // Serves the first send and the resend. The code, countdown and step change only after the
  // service has accepted, so a failure leaves the user on the same card with the error.
  const sendCode = async () => {
    if (phone.length !== PHONE_DIGITS) {
      setError('Enter a valid 10-digit mobile number.');
      return;
    }
    setError('');
    setBusy(true);
    try {
      await sendOtp(COUNTRY_CODE, phone);
      setCode('');
      restart();
      setStep('otp');
    } catch (failure) {
      setError(await apiError(failure));
    } finally {
      setBusy(false);
    }
  };

  // Takes the digits as an argument because the code state still holds the previous value in the
  // handler that calls this.
  const verify = async (typed: string) => {
    setError('');
    setBusy(true);
    try {
      const tokens = await verifyOtp(COUNTRY_CODE, phone, typed);
      // A failure here is treated like a wrong code: the user stays on the code step with an empty
      // field.
      await establishSession(tokens);
      // Signed in: busy stays on until the router replaces this screen.
    } catch (failure) {
      // Verification starts only from a change to the field, so it is emptied for the next
      // attempt. busy is released last, once the error text is ready, and not in a finally block,
      // which would also unlock the screen after success.
      setCode('');
      setError(await apiError(failure));
      setBusy(false);
    }
  };

  const changePhone = (text: string) => {
    setPhone(phoneDigits(text));
    setError('');
  };

  const changeCode = (text: string) => {
    const typed = digitsOnly(text, OTP_DIGITS);
    setCode(typed);
    setError('');
    // The sixth digit starts verification by itself: there is no verify button.
    if (typed.length === OTP_DIGITS && !busy) void verify(typed);
  };

  // Keeps the phone number and lets the countdown run on. The link is disabled while busy, so a
  // verification under way cannot end on the phone step.
  const changeNumber = () => {
    setStep('phone');
    setCode('');
    setError('');
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <View style={styles.brand}>
          <BrandMark />
          <Text style={styles.title}>Ketravo POS</Text>
          <Text style={styles.subtitle}>
            {step === 'phone'
              ? 'Sign in with your mobile number'
              : `OTP sent to ${COUNTRY_CODE} ${phone}`}
          </Text>
        </View>

        {step === 'phone' ? (
          <Card style={styles.card}>
            <Field label="Mobile number">
              <View style={styles.phoneRow}>
                <View style={styles.prefix}>
                  <Text style={styles.prefixText}>{COUNTRY_CODE}</Text>
                </View>
                <TextField
                  ref={phoneField}
                  testID="phone-input"
                  value={phone}
                  onChangeText={changePhone}
                  keyboardType="number-pad"
                  inputMode="numeric"
                  placeholder="10-digit number"
                  editable={!busy}
                  returnKeyType="send"
                  onSubmitEditing={() => {
                    // The keyboard's send key bypasses the button, so it needs its own guard
                    // against a second request and a short number.
                    if (!busy && phone.length === PHONE_DIGITS) void sendCode();
                  }}
                  style={styles.phoneInput}
                />
              </View>
            </Field>
            {error ? (
              <Text style={styles.error} testID="login-error">
                {error}
              </Text>
            ) : null}
            <Button
              testID="send-otp"
              title="Send OTP"
              onPress={() => void sendCode()}
              loading={busy}
              disabled={phone.length !== PHONE_DIGITS}
            />
          </Card>
        ) : (
          <Card style={styles.card}>
            <Text style={styles.otpLabel}>Enter 6-digit OTP</Text>
            <TextField
              testID="otp-input"
              value={code}
              onChangeText={changeCode}
              keyboardType="number-pad"
              inputMode="numeric"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              editable={!busy}
              autoFocus
              style={styles.otpInput}
            />
            {error ? (
              <Text style={[styles.error, styles.centred]} testID="login-error">
                {error}
              </Text>
            ) : null}
            <View style={styles.otpActions}>
              {secondsLeft > 0 ? (
                <Text style={styles.countdown} testID="resend-countdown">
                  {`Resend OTP in ${secondsLeft}s`}
                </Text>
              ) : (
                <LinkButton
                  testID="resend-otp"
                  title="Resend OTP"
                  onPress={() => void sendCode()}
                  disabled={busy}
                />
              )}
              <LinkButton
                testID="change-number"
                title="Change number"
                onPress={changeNumber}
                disabled={busy}
              />
            </View>
            {busy ? (
              <ActivityIndicator testID="verifying" color={COLORS.primary} style={styles.busy} />
            ) : null}
          </Card>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * flexGrow lets the content fill a tall window and stay centred, yet scroll when the keyboard
 * leaves little room. The countdown's line height equals its minimum height, which centres its
 * single line vertically.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.xl,
  },
  column: { width: '100%', maxWidth: 440 },
  brand: { alignItems: 'center', marginBottom: SPACING.xl },
  title: {
    marginTop: SPACING.lg,
    fontSize: FONT_SIZE.display,
    fontWeight: '800',
    color: COLORS.text,
    letterSpacing: -0.5,
  },
  subtitle: { marginTop: SPACING.xs, fontSize: FONT_SIZE.body, color: COLORS.muted },
  card: { paddingVertical: SPACING.xl },
  phoneRow: { flexDirection: 'row', gap: SPACING.sm },
  prefix: {
    minHeight: 52,
    paddingHorizontal: SPACING.lg,
    borderRadius: RADIUS.md,
    borderWidth: 2,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    justifyContent: 'center',
  },
  prefixText: { fontSize: FONT_SIZE.large, fontWeight: '600', color: COLORS.textSecondary },
  phoneInput: { flex: 1, letterSpacing: 1 },
  error: {
    color: COLORS.danger,
    fontSize: FONT_SIZE.small,
    marginTop: -SPACING.xs,
    marginBottom: SPACING.lg,
  },
  centred: { textAlign: 'center' },
  otpLabel: {
    fontSize: FONT_SIZE.small,
    fontWeight: '600',
    color: COLORS.textSecondary,
    marginBottom: SPACING.sm,
    textAlign: 'center',
  },
  otpInput: {
    minHeight: 64,
    fontSize: 28,
    fontWeight: '700',
    letterSpacing: 14,
    textAlign: 'center',
    marginBottom: SPACING.lg,
  },
  otpActions: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  countdown: {
    minHeight: 48,
    lineHeight: 48,
    paddingHorizontal: SPACING.md,
    fontSize: FONT_SIZE.body,
    color: COLORS.muted,
  },
  busy: { marginTop: SPACING.sm },
});
