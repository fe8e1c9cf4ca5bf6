/*
 * Runs the sign-in screen against a real local server instead of a mocked client, so each answer
 * passes through the actual request and error handling. One server serves the whole suite, while
 * tokens, stores and injected faults are reset before each test. Requests run in real time and are
 * awaited through the text they bring up; the resend countdown moves only when a test advances the
 * fake clock. The phone-step tests cover cleaning of input and failed sends, and the code-step
 * tests start from a code that was really sent.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { buildServer, type KetravoServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import { authStore } from './authStore';
import { branchStore } from './branchStore';
import { clearSessionSnapshot, clearTokens } from './sessionStorage';
import { useNodeFetch } from './testing/nodeFetch';

// The screen talks to the local hosted service through the terminal's own
// client, whose base URL is the build setting: it is pointed at the service
// before the screen's modules load.
const CODE = '246810';
/**
 * Shared by all tests here, so anything a test leaves on it reaches the next one unless beforeEach
 * removes it.
 */
let hosted: KetravoServer;
/**
 * The type-only import loads nothing at run time; beforeAll fills in the component.
 */
let LoginScreen: typeof import('./LoginScreen').LoginScreen;

beforeAll(async () => {
  useNodeFetch();
  hosted = await buildServer({ fixedOtp: CODE, faultInjection: true, log: () => undefined });
  // Port 0 asks the system for a free port, so the address is known only once the server listens.
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  // Loaded here and not by an import at the top, because imports run before beforeAll could set
  // the address.
  ({ LoginScreen } = jest.requireActual<typeof import('./LoginScreen')>('./LoginScreen'));
});

afterAll(async () => {
  await hosted.close();
});

// Storage is cleared before the fake clock goes on, so these awaits cannot hang on a timer that
// nobody advances.
beforeEach(async () => {
  await clearTokens();
  await clearSessionSnapshot();
  // Network and the service's own code run on real time; only the screen's
  // countdown is driven by the test.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // A fault left over from a failed send would also break the sends of later tests.
  hosted.faults?.clear();
  authStore.setState({ status: 'guest', user: null });
  branchStore.getState().clear();
});

// The next beforeEach and the closing of the server both need the real clock.
afterEach(() => {
  jest.useRealTimers();
});

const phoneField = () => screen.getByTestId('phone-input');
const codeField = () => screen.getByTestId('otp-input');
const sendButton = () => screen.getByTestId('send-otp');
/**
 * Advancing inside act lets React apply the countdown's updates before the next expectation reads
 * the screen.
 */
const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/**
 * Renders the screen itself, so tests call this instead of render. The awaited line appears only
 * after the service has accepted the send.
 */
async function reachCodeStep(phone: string = DEMO.users.owner.phone) {
  render(<LoginScreen />);
  fireEvent.changeText(phoneField(), phone);
  fireEvent.press(sendButton());
  await screen.findByText(`OTP sent to +91 ${phone}`);
}

describe('LoginScreen, phone step', () => {
  it('keeps only the digits of a pasted number, at most ten', () => {
    render(<LoginScreen />);
    // These are 14 digits. Twelve follow the 91, so it is not taken for a country code and the
    // first ten digits stay as they came.
    fireEvent.changeText(phoneField(), '+91 98450-12 345 67');
    expect(phoneField().props.value).toBe('9198450123');
    fireEvent.changeText(phoneField(), '98450-12 345');
    expect(phoneField().props.value).toBe('9845012345');
  });

  // After cleaning, the rows hold ten digits, eleven with a leading 0, or twelve with a leading
  // 91; each must end as the same ten.
  it.each([
    ['98765-43210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['+91-98765-43210', '9876543210'],
    ['0 98765 43210', '9876543210'],
    ['91 98765 43210', '9876543210'],
    ['98765 43210 ', '9876543210'],
  ])('a pasted "%s" keeps the number %s whole and can be sent', (pasted, kept) => {
    render(<LoginScreen />);
    fireEvent.changeText(phoneField(), pasted);
    expect(phoneField().props.value).toBe(kept);
    expect(sendButton().props.accessibilityState.disabled).toBe(false);
    // No length cap on the field itself: it would cut the paste before the digits are picked.
    expect(phoneField().props.maxLength).toBeUndefined();
  });

  // Nine digits against ten: the button opens exactly at the full length.
  it.each([
    ['900000000', true],
    ['9000000001', false],
  ])('with %s the "Send OTP" button is disabled: %s', (typed, disabled) => {
    render(<LoginScreen />);
    fireEvent.changeText(phoneField(), typed);
    expect(sendButton().props.accessibilityState.disabled).toBe(disabled);
  });

  it('shows the service message when sending fails and stays on the phone step', async () => {
    hosted.faults?.add({
      path: '/api/v1/auth/send-otp',
      status: 429,
      body: { message: 'Too many codes requested for this number. Try again later.' },
    });
    render(<LoginScreen />);
    fireEvent.changeText(phoneField(), DEMO.users.owner.phone);
    fireEvent.press(sendButton());
    expect(
      await screen.findByText('Too many codes requested for this number. Try again later.'),
    ).toBeTruthy();
    // This subtitle belongs to the phone step; after a successful send it would name the number
    // instead.
    expect(screen.getByText('Sign in with your mobile number')).toBeTruthy();
    // Typing clears the message.
    fireEvent.changeText(phoneField(), '900000000');
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  // A missing message and an empty one both fall back to the general text, whatever the status.
  it.each([
    [400, { ok: false }, 'Something went wrong.'],
    [400, { message: '' }, 'Something went wrong.'],
    [500, { ok: false }, 'Something went wrong.'],
  ])('a %i answer with %j shows "%s"', async (status, body, shown) => {
    hosted.faults?.add({ path: '/api/v1/auth/send-otp', status, body });
    render(<LoginScreen />);
    fireEvent.changeText(phoneField(), DEMO.users.owner.phone);
    fireEvent.press(sendButton());
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('a service out of reach is said in plain words, without its address', async () => {
    hosted.faults?.add({ path: '/api/v1/auth/send-otp', drop: true });
    render(<LoginScreen />);
    fireEvent.changeText(phoneField(), DEMO.users.owner.phone);
    fireEvent.press(sendButton());
    expect(
      await screen.findByText('No connection to the service. Check the network and try again.'),
    ).toBeTruthy();
    // Looks for traces of the raw request error, such as the address or the method.
    expect(screen.queryByText(/http:|POST/)).toBeNull();
  });
});

describe('LoginScreen, code step', () => {
  // The three advances add up to the full wait: 1 second to 59, 58 more to 1, and the last to 0.
  it('counts down from 60 once a second, then offers "Resend OTP"', async () => {
    await reachCodeStep();
    expect(screen.getByText('Resend OTP in 60s')).toBeTruthy();
    // A plain string must match the whole text, so "Resend OTP in 60s" does not count as the link.
    expect(screen.queryByText('Resend OTP')).toBeNull();
    await tick(1000);
    expect(screen.getByText('Resend OTP in 59s')).toBeTruthy();
    await tick(58 * 1000);
    expect(screen.getByText('Resend OTP in 1s')).toBeTruthy();
    await tick(1000);
    expect(screen.queryByTestId('resend-countdown')).toBeNull();
    expect(screen.getByText('Resend OTP')).toBeTruthy();
  });

  it('"Change number" goes back with the number kept; a new send restarts the countdown', async () => {
    await reachCodeStep();
    // Brings the countdown to 40, so the 60 expected below can only come from a restart.
    await tick(20 * 1000);
    fireEvent.changeText(codeField(), '12');
    fireEvent.press(screen.getByText('Change number'));
    expect(phoneField().props.value).toBe(DEMO.users.owner.phone);
    fireEvent.press(sendButton());
    await screen.findByText(`OTP sent to +91 ${DEMO.users.owner.phone}`);
    expect(codeField().props.value).toBe('');
    expect(screen.getByText('Resend OTP in 60s')).toBeTruthy();
  });

  it('verifies on the sixth digit; a wrong code empties the field and shows the error', async () => {
    await reachCodeStep();
    // Five digits must not start a request; the sixth below does, with the space in the middle
    // ignored.
    fireEvent.changeText(codeField(), '11111');
    expect(screen.queryByTestId('verifying')).toBeNull();
    fireEvent.changeText(codeField(), '111 111');
    // While the request runs nothing can be edited or pressed.
    expect(codeField().props.editable).toBe(false);
    expect(screen.getByTestId('change-number').props.accessibilityState.disabled).toBe(true);
    expect(await screen.findByText('Incorrect OTP. 4 attempts left.')).toBeTruthy();
    expect(codeField().props.value).toBe('');
    expect(codeField().props.editable).toBe(true);
    expect(authStore.getState().status).toBe('guest');
  });

  it('keeps the links inactive while a resend runs', async () => {
    await reachCodeStep();
    // The resend link is rendered only once the countdown has reached zero.
    await tick(60 * 1000);
    fireEvent.press(screen.getByText('Resend OTP'));
    expect(screen.getByTestId('resend-otp').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('change-number').props.accessibilityState.disabled).toBe(true);
    expect(await screen.findByText('Resend OTP in 60s')).toBeTruthy();
  });

  it('signs the owner in with the right code and leaves the branch open for choice', async () => {
    await reachCodeStep();
    fireEvent.changeText(codeField(), CODE);
    await waitFor(() => expect(authStore.getState().status).toBe('authed'));
    expect(authStore.getState().user?.name).toBe(DEMO.users.owner.name);
    // Read without another wait, so the branches must already be in the store when the status
    // turns to authed. The order counts too.
    expect(branchStore.getState().branches.map((b) => b.id)).toEqual([
      DEMO.branches.independent,
      DEMO.branches.collaborative,
    ]);
    expect(branchStore.getState().activeBranch).toBeNull();
    // Busy stays on until the router replaces the screen.
    expect(codeField().props.editable).toBe(false);
  });

  // No screen for choosing is rendered here, so the active branch must have been set during
  // sign-in.
  it('chooses the only branch of a waiter by itself', async () => {
    await reachCodeStep(DEMO.users.waiter.phone);
    fireEvent.changeText(codeField(), CODE);
    await waitFor(() => expect(authStore.getState().status).toBe('authed'));
    expect(branchStore.getState().activeBranch?.id).toBe(DEMO.branches.independent);
  });
});
