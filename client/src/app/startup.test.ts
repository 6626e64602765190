import { afterEach, describe, expect, test, vi } from 'vitest';
import { closeNewestAlert, settle, signedIn, type TestApp, testApp } from '../testing/testApp.ts';
import { FIRST_SCREEN_SECRETS_WAIT_MS } from './runtime.ts';
import type { ScreenName } from './screens.ts';
import type { StartupLoader, StartupPlan } from './startup.ts';

/**
 * The account refresh posts to this same path, and no test here submits the sign-in form, so every
 * request counted under it is a refresh.
 */
const signIn = '/api/v1/account/sign-in';
const versions = '/home/versions';

describe('routing on opening', () => {
  // Columns: case name, screen opened, stored values, screen landed on. Roles match exactly, so
  // `agent` and `Agent ` with a trailing space both count as unknown: from the entry they lead to
  // the introduction, while a screen for signed-out users simply stays.
  test.each<[string, ScreenName, Record<string, string>, ScreenName]>([
    ['first start', 'index', {}, 'introduction'],
    ['introduction seen', 'index', { vst: 'true' }, 'login'],
    ['signed-in agent', 'index', signedIn, 'agentdashboard'],
    ['signed-in customer', 'index', { ...signedIn, role: 'Customer' }, 'customerdashboard'],
    ['signed-in dealer', 'index', { ...signedIn, role: 'Dealer' }, 'dealerdashboard'],
    ['signed-in administrator', 'index', { ...signedIn, role: 'Super Administrator' }, 'dashboard'],
    ['unknown role from the entry', 'index', { ...signedIn, role: 'agent' }, 'introduction'],
    ['first visit stays on the slides', 'introduction', {}, 'introduction'],
    [
      'unknown role stays on the introduction',
      'introduction',
      { ...signedIn, role: 'Agent ' },
      'introduction',
    ],
    ['signed-in user on the introduction', 'introduction', signedIn, 'agentdashboard'],
    ['sign-in screen, nobody signed in', 'login', { vst: 'true' }, 'login'],
    ['sign-in screen, signed in', 'signup', signedIn, 'agentdashboard'],
    [
      'first-login change with no email',
      'changenewpassword',
      { firstActore: '7', firstID: '7' },
      'changenewpassword',
    ],
    [
      'unknown role stays on a sign-in screen',
      'forgotpassword',
      { ...signedIn, role: 'Guest' },
      'forgotpassword',
    ],
    ['inner screen, signed in', 'buyairtime', signedIn, 'buyairtime'],
    ['inner screen, not signed in', 'agentdashboard', { vst: 'true' }, 'login'],
  ])('%s: %s ends on %s', async (_case, opened, store, landed) => {
    // The scope is read straight after `open` with no settling between, so routing has to be
    // finished by the time `open` returns.
    const app = await testApp(store);
    app.open(opened);
    expect(app.scope().name).toBe(landed);
  });

  test('an inner screen left by its gate drops what its start-up sent', async () => {
    // There is a name, a phone and a role here but no email, which is not enough to pass the gate.
    const app = await testApp({ uname: 'Ada Obi', phone: '0803', role: 'Agent' });
    // The inner screen's version request is answered with another version, the sign-in
    // screen's with ours: only a reply that was not dropped could raise the prompt.
    app.transport.answer(versions, { status: 200, text: '9.9.9' }, { status: 200, text: '5.0.0' });
    app.open('agentdashboard');
    await settle();
    expect(app.scope().name).toBe('login');
    // Two requests prove that the inner screen did send its check before the gate moved on.
    // Without this line the empty list of confirms below could also mean that the 9.9.9 reply was
    // never asked for.
    expect(app.transport.sent.filter((sent) => sent.path === versions)).toHaveLength(2);
    expect(app.platform.confirms).toEqual([]);
  });
});

describe('start-up order', () => {
  /**
   * A plan whose every slot writes a line into `log`: the slot, the requests the opening had sent
   * by then (the account refresh and the version check are the common start-up's own), and
   * whether the date line was shown.
   */
  function recordingPlan(log: string[], app: () => TestApp, screen: ScreenName): StartupPlan {
    // Builds a loader that logs under `label`. The app is reached through a function because the
    // plan is handed to `testApp` before the app it returns exists; it is looked up when a loader
    // runs.
    const step =
      (label: string): StartupLoader =>
      (scope) => {
        // The same plan serves whichever screen the routing lands on. Without this check, opening
        // `buyairtime` signed out would also log the start-up of `login`.
        if (scope.name !== screen) return;
        // The transport's list covers the whole life of the app, earlier openings included. The
        // last path segment stands for each request: `/api/v1/account/sign-in` is logged as
        // `sign-in`.
        const sent = app().transport.sent.map((request) => request.path.split('/').at(-1));
        const dated = scope.display('showDate').value === '' ? '' : ' dated';
        // None of the expected lines ends in ` loaded`, so a step that ran after the loading
        // overlay was lifted would fail the comparison.
        log.push(`${label} [${sent.join(' ')}]${dated}${scope.loading.value ? '' : ' loaded'}`);
      };
    // The `agentwallet` row is there to stay silent: if the start-up ran rows other than the
    // opened screen's own, `other row` would turn up in the log.
    return {
      globalLoaders: [step('banks'), step('networks')],
      dispatchTable: { [screen]: [step('row 1'), step('row 2')], agentwallet: [step('other row')] },
      receiptDisplay: step('receipt'),
      defaultPrinterDisplay: step('printer'),
      menuSteps: [step('menus')],
      accountValidators: [step('validators')],
      gestureSteps: [step('swipe')],
    };
  }

  // Expected lines up to the printer step, given the requests already out when the start-up began.
  // The version check and the date line fall between `receipt` and `printer`: `started('sign-in')`
  // runs from `banks [sign-in]` to `printer [sign-in versions] dated`.
  const started = (...sent: string[]) => {
    const before = `[${sent.join(' ')}]`;
    const after = `[${[...sent, 'versions'].join(' ')}] dated`;
    return [
      `banks ${before}`,
      `networks ${before}`,
      `row 1 ${before}`,
      `row 2 ${before}`,
      `receipt ${before}`,
      `printer ${after}`,
    ];
  };
  // Expected lines of the steps that wait for the screen's content. They take the same arguments
  // as `started`, and nothing more is sent while they run.
  const completed = (...sent: string[]) =>
    ['menus', 'validators', 'swipe'].map((step) => `${step} [${[...sent, 'versions'].join(' ')}] dated`);

  // The last column is the whole log. It is empty for `index` because that screen routes on
  // without running a plan step of its own, and the lines of the screen it leads to are filtered
  // out by name.
  test.each<[string, ScreenName, Record<string, string>, string[]]>([
    [
      'signed-in inner screen',
      'buyairtime',
      { ...signedIn, password: 'secret' },
      [...started('sign-in'), ...completed('sign-in')],
    ],
    ['sign-in screen', 'login', { vst: 'true' }, [...started(), ...completed()]],
    // The gate sends the user to login: nothing waits for this screen's content.
    ['inner screen, nobody signed in', 'buyairtime', { vst: 'true' }, started()],
    ['entry screen', 'index', signedIn, []],
  ])('%s', async (_case, screen, store, expected) => {
    const log: string[] = [];
    // The type is written out because `app` appears inside its own initializer, where TypeScript
    // cannot infer it.
    const app: TestApp = await testApp(
      store,
      undefined,
      recordingPlan(log, () => app, screen),
    );
    const scope = app.open(screen);
    scope.contentComplete();
    // Nothing is awaited between opening and this check, so the order must come about
    // synchronously. A refresh can already be in the first line because neither
    // `ScreenScope.send`, when nothing is held, nor `ServiceClient.send` awaits anything before
    // the transport call.
    expect(log).toEqual(expected);
  });

  test('a screen drawn before the secrets are read starts up in the same order once they are', async () => {
    const log: string[] = [];
    const app: TestApp = await testApp(
      { ...signedIn, password: 'secret' },
      undefined,
      recordingPlan(log, () => app, 'agentdashboard'),
    );
    const { protectedStore } = app.platform;
    // Read before `readAll` is replaced, so the delayed read can still deliver the real contents.
    const stored = await protectedStore.readAll();
    let release = () => {};
    // `release` does nothing until `readAll` has been called, so it may be used only after the
    // runtime has begun its read.
    protectedStore.readAll = () => new Promise((resolve) => (release = () => resolve(stored)));

    // Left unawaited, since the checks that follow need the read still pending.
    const starting = app.runtime.start();
    // A store this slow is not waited for: the screen is drawn without the secrets.
    await settle();
    expect(app.runtime.current.value).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_SECRETS_WAIT_MS));
    const scope = app.scope();
    expect(scope.name).toBe('agentdashboard');
    scope.contentComplete();
    // On an active scope, `contentComplete` leaves `loading` on only while the content is held.
    // The display is remembered, but no step runs and no request goes out without the secrets.
    expect([log, app.transport.sent, scope.loading.value]).toEqual([[], [], true]);

    release();
    await starting;
    expect(log).toEqual([...started('sign-in'), ...completed('sign-in')]);
    // The fallback turns a missing request into an empty object, so the failure shows as an absent
    // password instead of a parse error.
    expect(JSON.parse(app.transport.bodiesTo(signIn)[0] ?? '{}')).toMatchObject({ password: 'secret' });
    // The view is not called a second time: ending the hold replays the remembered
    // `contentComplete`, which runs the steps and then lifts the overlay.
    expect(scope.loading.value).toBe(false);
  });

  test('a screen whose code is on its way starts up in the same order once it is in', async () => {
    const log: string[] = [];
    let arrive = () => {};
    let fail = () => {};
    const app: TestApp = await testApp({ ...signedIn, password: 'secret' }, undefined, {
      ...recordingPlan(log, () => app, 'buyairtime'),
      // A promise means the screen's code is still being fetched, null that nothing has to be
      // waited for. Each call replaces `arrive` and `fail`, so they act on the latest opening of
      // `buyairtime`.
      prepare: (name) =>
        name === 'buyairtime'
          ? new Promise<void>((resolve, reject) => {
              arrive = resolve;
              fail = () => reject(new Error('offline'));
            })
          : null,
    });
    app.open('agentdashboard').contentComplete();
    const scope = app.open('buyairtime');
    scope.contentComplete();
    // Both requests belong to the dashboard, its refresh and its version check; `buyairtime` has
    // sent nothing yet.
    expect([log, app.transport.sent.length, scope.loading.value]).toEqual([[], 2, true]);
    arrive();
    await settle();
    // The first two names are the dashboard's requests and the third is this opening's refresh.
    // Its own version check is added by the helpers, which makes the later lines read `[sign-in
    // versions sign-in versions] dated`.
    expect(log).toEqual([
      ...started('sign-in', 'versions', 'sign-in'),
      ...completed('sign-in', 'versions', 'sign-in'),
    ]);

    // A part that cannot be fetched: the user is told, and goes back to where they were.
    const again = app.open('buyairtime');
    fail();
    await settle();
    expect([again.loading.value, again.alerts.value.map((alert) => alert.title)]).toEqual([
      false,
      ['Not Loaded'],
    ]);
    // Going back follows the dialog's closing, so the history is checked after this and not
    // before.
    closeNewestAlert(again);
    await settle();
    expect(app.history.entries).toEqual(['agentdashboard', 'buyairtime']);
  });

  test('secrets read soon are waited for: the first screen opens with its refresh already sent', async () => {
    const app: TestApp = await testApp({ ...signedIn, password: 'secret' });
    const { protectedStore } = app.platform;
    const stored = await protectedStore.readAll();
    let release = () => {};
    protectedStore.readAll = () => new Promise((resolve) => (release = () => resolve(stored)));

    const starting = app.runtime.start();
    await settle();
    // Still within the waiting time: no screen is drawn yet, and the secrets arrive before the
    // runtime gives up on them.
    expect([app.runtime.current.value, app.transport.sent]).toEqual([null, []]);
    release();
    await starting;
    expect(app.scope().name).toBe('agentdashboard');
    expect(app.transport.sent[0]?.path).toBe(signIn);
  });
});

describe('requests held until the first frame', () => {
  const paths = (app: TestApp) => app.transport.sent.map((sent) => sent.path);

  test('the refresh goes at once; the rest follow once the screen is on display, in the same order', async () => {
    const store = { ...signedIn, password: 'secret' };
    // The reference run, with no holding: the held run has to end up with the same paths in the
    // same order.
    const plain = await testApp(store);
    plain.open('buyairtime');
    await settle();

    const app = await testApp(store);
    app.runtime.requestsAfterFirstFrame = true;
    const answerRefresh = app.transport.hold(signIn);
    const scope = app.open('buyairtime');
    await settle();
    expect(paths(app)).toEqual([signIn]);
    scope.contentComplete();
    // On the first screen they wait for the refresh's reply, which the balance waits for too.
    await settle();
    expect(paths(app)).toEqual([signIn]);
    // A refusal frees the waiting requests too: what they wait for is an answer, not a successful
    // one.
    answerRefresh({ responseCode: '99', responseMessage: 'Refused' });
    await vi.waitFor(() => expect(paths(app)).toEqual(paths(plain)));
    // Guards the comparison above: with so few requests that only the refresh and the version
    // check were left, equal lists would prove little.
    expect(paths(plain).length).toBeGreaterThan(3);
  });

  test('once a screen has been on display, the next opening holds its refresh too', async () => {
    const app = await testApp({ ...signedIn, password: 'secret' });
    app.runtime.requestsAfterFirstFrame = true;
    app.open('agentdashboard').contentComplete();
    // The first screen's held requests have to be out before they are counted, or they would be
    // mistaken for those of the next opening.
    await vi.waitFor(() => expect(paths(app).filter((path) => path === versions)).toHaveLength(1));
    const before = paths(app).length;
    const next = app.open('buyairtime');
    await settle();
    expect(paths(app)).toHaveLength(before);
    next.contentComplete();
    // The first path after the earlier ones is the refresh, so it still leads when it is held with
    // the rest.
    await vi.waitFor(() => expect(paths(app).slice(before)[0]).toBe(signIn));
  });

  test('a screen replaced before its first frame sends none of its held requests', async () => {
    const app = await testApp({ ...signedIn, password: 'secret' });
    app.runtime.requestsAfterFirstFrame = true;
    const first = app.open('buyairtime');
    app.open('buydata');
    // The scope is already aborted here, so its late display must not release anything.
    first.contentComplete();
    app.scope().contentComplete();
    await vi.waitFor(() => expect(paths(app).filter((path) => path === versions)).toHaveLength(1));
    // Gives a wrongly released second version check time to show up before the counts are taken.
    await settle();
    // Two refreshes (one for each opening), and the lists and the version check of the second alone.
    expect(paths(app).filter((path) => path === signIn)).toHaveLength(2);
    expect(paths(app).filter((path) => path === versions)).toHaveLength(1);
  });
});

describe('account refresh', () => {
  test('runs with the stored identity and fills the screen', async () => {
    const app = await testApp({ ...signedIn, password: 'secret' });
    app.transport.answer(signIn, {
      responseCode: '00',
      responseMessage: 'Login successful',
      accountDetails: {
        walletNumber: '3010000017',
        walletBalance: 1234567.5,
        fullName: 'Someone Else',
        homeState: 'Lagos',
        gender: 'Female',
        userImage: '',
      },
    });
    const scope = app.open('agentdashboard');
    await settle();
    // Compared as text, which fixes the order of the fields and `actor` being a string.
    expect(app.transport.bodiesTo(signIn)).toEqual([
      '{"actor":"7","username":"ada@kembaro.test","password":"secret"}',
    ]);
    // Thousands are grouped and the fraction is left as it is, not padded to two places.
    expect(scope.display('walletBalance').value).toBe('1,234,567.5');
    expect(scope.display('walletNumber').value).toBe('3010000017');
    expect(scope.display('showFulName').value).toBe('Someone Else');
    // The reply's `fullName` reaches `showFulName`, while `username` keeps showing the stored
    // `uname`.
    expect(scope.display('username').value).toBe('Ada Obi');
    // The identity keys are not rewritten by a refresh.
    expect(await app.stored()).toMatchObject({
      uname: 'Ada Obi',
      walletNumber: '3010000017',
      show_state: 'Lagos',
      gender: 'Female',
    });
  });

  // The key is present but holds an empty string, which has to count as not stored.
  test.each(['email', 'phone', 'uname'])('does not run without a stored %s', async (missing) => {
    const app = await testApp({ ...signedIn, [missing]: '' });
    app.open('buyairtime');
    await settle();
    expect(app.transport.bodiesTo(signIn)).toEqual([]);
  });

  test('a refused refresh changes nothing and signs nobody out', async () => {
    const app = await testApp({ ...signedIn, password: 'old' });
    app.transport.answer(signIn, { responseCode: '02', responseMessage: 'Invalid username or password' });
    const scope = app.open('agentdashboard');
    await settle();
    expect(scope.display('walletBalance').value).toBe('');
    expect(scope.alerts.value).toEqual([]);
    expect(app.scope().name).toBe('agentdashboard');
  });
});

describe('version check', () => {
  // The reply is trimmed and compared for equality with the app's own 5.0.0, not ranked, so the
  // older 4.9.9 prompts as well. An empty body with status 200 is a valid reply that differs, so
  // it prompts too.
  test.each([
    ['5.0.0', false],
    [' 5.0.0\n', false],
    ['\t5.0.0  \r\n', false],
    ['5.0.1', true],
    ['4.9.9', true],
    ['', true],
  ])('a reply of %j prompts: %s', async (reply, prompts) => {
    const app = await testApp({ vst: 'true' });
    app.transport.answer(versions, { status: 200, text: reply });
    app.open('login');
    await settle();
    const [request] = app.transport.sent.filter((sent) => sent.path === versions);
    expect(request?.body).toBeUndefined();
    // The check is a bare POST, so the application token and key that `ServiceClient.send` adds
    // must not appear.
    expect(request?.headers).toEqual({});
    expect(app.platform.confirms).toEqual(
      prompts
        ? [
            {
              title: 'Update Available',
              message: 'A new version of KEMBARO is available. Please update now.',
              okButtonTitle: 'UPDATE',
              cancelButtonTitle: 'OK',
            },
          ]
        : [],
    );
    expect(app.platform.opened).toEqual(
      prompts ? ['https://play.google.com/store/apps/details?id=com.kembaro.app'] : [],
    );
    expect(app.scope().name).toBe('login');
  });

  test('a failed version request shows nothing', async () => {
    const app = await testApp({ vst: 'true' });
    // A rejected transport call makes `versionText` return null, which is kept apart from the
    // empty text that does prompt.
    app.transport.answer(versions, new TypeError('offline'));
    app.open('login');
    await settle();
    expect(app.platform.confirms).toEqual([]);
  });
});

describe('device services', () => {
  // Fake timers left on would stall later tests that wait on real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  test('offline for 20 seconds piles up four alerts, none before the bridge is ready', async () => {
    vi.useFakeTimers();
    const app = await testApp({ vst: 'true' });
    app.platform.connection.type = 'none';
    app.open('login');
    // Two ticks of the 5 s watchdog pass here while offline, both silent because the bridge is not
    // ready.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.platform.alerts).toEqual([]);
    app.platform.makeReady();
    await vi.advanceTimersByTimeAsync(20_000);
    // 20 s at one tick every 5 s makes four, and the alerts add up even though none has been
    // answered.
    expect(app.platform.alerts).toHaveLength(4);
    expect(app.platform.alerts[0]).toEqual({
      title: 'Not Connected',
      message: 'No internet connection. Connect to network to continue ',
      buttonTitle: 'Try Again',
    });
    // An `unknown` connection does not count as offline: two more ticks add nothing.
    app.platform.connection.type = 'unknown';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.platform.alerts).toHaveLength(4);
  });

  test('the watchdog ends with its screen', async () => {
    vi.useFakeTimers();
    const app = await testApp({ vst: 'true' });
    app.platform.makeReady();
    app.platform.connection.type = 'none';
    app.open('login');
    // Stops 1 s short of the first tick of `login`. After the next 4 s that tick would be overdue,
    // so zero alerts show that its timer ended with the screen.
    await vi.advanceTimersByTimeAsync(4_000);
    app.open('signup');
    await vi.advanceTimersByTimeAsync(4_000);
    // Only the new screen's timer runs: its first tick is 5 s after it opened.
    expect(app.platform.alerts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(app.platform.alerts).toHaveLength(1);
  });

  // An `unavailable` adapter is asked to switch on just as one that is off; only `on` skips the
  // request. The portrait lock is requested once whatever the Bluetooth state.
  test.each([
    ['on', 0],
    ['off', 1],
    ['unavailable', 1],
  ] as const)(
    'Bluetooth %s: %i switch-on requests; the portrait lock is asked for',
    async (power, requests) => {
      const app = await testApp({ vst: 'true' });
      app.platform.bluetoothState.power = power;
      app.platform.makeReady();
      app.open('login');
      await settle();
      expect(app.platform.bluetoothState.enableRequests).toBe(requests);
      expect(app.platform.orientationLocks).toBe(1);
    },
  );
});
