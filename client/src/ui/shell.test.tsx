/*
 * Draws the whole app into a document for one stored user and one opened screen, then checks what
 * the frame around the screens shows and how it answers taps and swipes. Each test starts with
 * `show`, which builds a test app from a store, opens the screen, renders `App` and waits for the
 * side panels. After that a test reads the DOM by selector and the runtime's state through the
 * returned app. `show` leaves its app and root in two module variables for the cleanup after each
 * test, so a test can have just one app on display at a time.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defaultPictureUrl } from '../app/pictures.ts';
import type { ScreenName } from '../app/screens.ts';
import type { DeviceKey } from '../app/stores.ts';
import { type TestApp, testApp } from '../testing/testApp.ts';
import { App } from './App.tsx';
import { hasSideMenus, shellOf } from './shell.ts';

/**
 * Partial, so a test lists only the keys its device holds; the introduction starts from an empty
 * object.
 */
type Store = Partial<Record<DeviceKey, string>>;

/**
 * The role goes into the store untouched, which lets a test store one with a trailing space.
 * `uname` is the name the panels are expected to show, and `vst` is the one key expected to
 * outlast a logout.
 */
const signedIn = (role: string): Store => ({
  actor: '7',
  email: 'ada@kembaro.test',
  uname: 'Ada Obi',
  phone: '08030000000',
  role,
  vst: 'true',
});

/**
 * Kept at module level so that the cleanup can reach them even when a test fails halfway through.
 */
let root: HTMLElement | undefined;
let shown: TestApp | undefined;

afterEach(() => {
  // Ending the screen also takes its swipe listeners off the shared document.
  shown?.runtime.current.value?.end();
  // Rendering null unmounts the tree, so the components' effects get their cleanups; taking the
  // element out of the document alone would leave them mounted.
  if (root) render(null, root);
  root?.remove();
  // Cleared so that, if the next test fails before `show` assigns its own, the cleanup does not
  // end and unmount these a second time.
  root = undefined;
  shown = undefined;
});

/** Opens a screen and draws the whole app, effects and content-complete steps included. */
async function show(store: Store, screen: ScreenName): Promise<{ app: TestApp; root: HTMLElement }> {
  const app = await testApp(store);
  // Recorded before anything is drawn: if the drawing or the wait below throws, the cleanup still
  // finds the app, and likewise the root.
  shown = app;
  const element = document.createElement('div');
  document.body.append(element);
  root = element;
  // The screen is opened before the render, so the first draw already has a current opening to
  // read. `act` then flushes the updates and effects which that draw queued.
  await act(() => {
    app.open(screen);
    render(<App runtime={app.runtime} screens={app.screens} webDialogs={null} />, element);
  });
  // The side panels' entries are drawn after the frame that shows the content.
  const scope = app.scope();
  // `waitFor` repeats the check until it stops throwing, and fails the test if it never does. A
  // screen without side panels, such as `tmp`, passes at the first check; for the others,
  // returning earlier would let a test read a menu whose entries are not there yet.
  await act(() =>
    vi.waitFor(() => expect(!hasSideMenus(scope.name) || shellOf(scope).panelsDrawn.value).toBe(true)),
  );
  return { app, root: element };
}

/**
 * `click()` also reaches an entry in a closed panel or a collapsed group, so several tests tap an
 * entry without opening what holds it. It sends no touch events; swipes go through `touch`.
 */
const tap = (element: Element | null) =>
  act(() => {
    // A selector that finds nothing fails here with a plain message, so callers can pass the
    // result of `querySelector` straight in.
    if (!element) throw new Error('Nothing to tap');
    (element as HTMLElement).click();
  });

const touch = (type: 'touchstart' | 'touchmove', x: number, y: number) =>
  act(() => {
    // Start and move share one identifier, so they count as the same finger.
    const point = new Touch({ identifier: 1, target: document.body, clientX: x, clientY: y });
    // Dispatched on the document itself, where the swipe listeners sit, so the point's position
    // over the page's elements plays no part.
    document.dispatchEvent(new TouchEvent(type, { touches: [point], cancelable: true, bubbles: true }));
  });

/**
 * Moves 10 pixels right and 2 down, so the motion is mainly horizontal. No touchend follows: the
 * menu is expected to open during the move itself.
 */
const swipeRight = async () => {
  await touch('touchstart', 20, 400);
  await touch('touchmove', 30, 402);
};

/**
 * A screen with no left panel at all counts as closed, which the swipe test relies on for `tmp`.
 */
const leftMenuOpen = (element: HTMLElement) =>
  element.querySelector('#main-header')?.classList.contains('open') ?? false;
/**
 * A count rather than a yes or no, because each opening of the left menu lays one more backdrop.
 */
const shownBackdrops = (element: HTMLElement) => element.querySelectorAll('.left-backdrop.shown').length;

/** The left menu as lines: "label → target", "[group]" with its entries indented, "---" for a divider. */
function outline(element: HTMLElement): string[] {
  // Hides vitest's `describe` inside this function only. An entry without `data-target` is given
  // by its label alone, as Logout is.
  const describe = (entry: Element) => {
    const label = entry.querySelector('.menu-label')?.textContent ?? '';
    const target = entry.getAttribute('data-target');
    return target ? `${label} → ${target}` : label;
  };
  const list = element.querySelector('#main-header .menu-list');
  // No list and an empty list both come out as no lines, so a caller that cares whether the panel
  // exists has to check that separately.
  if (!list) return [];
  // `flatMap` lets one item give several lines or none: the Transfer group of an agent becomes its
  // heading and five indented entries, six lines in all.
  return [...list.children].flatMap((item) => {
    if (item.classList.contains('menu-divider')) return ['---'];
    // Groups are handled before plain entries, because the `.menu-entry` lookup further down would
    // find just the first entry of a group and lose its heading and the rest.
    if (item.classList.contains('menu-group')) {
      const header = item.querySelector('.menu-group-header .menu-label')?.textContent;
      return [
        `[${header}]`,
        ...[...item.querySelectorAll('.menu-group-entries .menu-entry')].map((e) => `  ${describe(e)}`),
      ];
    }
    const entry = item.querySelector('.menu-entry');
    return entry ? [describe(entry)] : [];
  });
}

/**
 * Shared by the agent's and the customer's menus. The outlines are compared line by line, so the
 * order here is the order on screen.
 */
const transfer = [
  '[Transfer]',
  '  Fund Wallet → agentwallet',
  '  Funds Transfer → agenttransfer',
  '  Wallet Transfer → wallettransf',
  '  Fund Withdrawal → agentwidthrwl',
  '  History → agenthistory',
];
/**
 * The entries are the same for both roles that use them, but the heading is not: "Payment" for an
 * agent, "Payments" for a customer.
 */
const payments = (heading: string) => [
  `[${heading}]`,
  '  Buy Internet Data → buydata',
  '  Buy Airtime → buyairtime',
  '  Pay TV Subscription → paycable',
  '  Pay Electricity Bills → electbills',
  '  Examination Pin → buypin',
  '  Insurance → insurance',
  '  Internet Services → intservice',
  '  Internet Pin → intsernetpin',
  '  Betting → betting',
  '  Toll Gate → tollgate',
  '  History → agentpayhistory',
];
/**
 * `profile` is the whole line, with a target or without one, since two of the roles have a profile
 * entry that names no target. `extra` lines go between Change Password and Setup Printer, which is
 * where a customer's Become an Agent belongs.
 */
const settings = (profile: string, extra: string[] = []) => [
  '---',
  '[Settings]',
  `  ${profile}`,
  '  Change Password → lguchangepassword',
  ...extra,
  '  Setup Printer → setupprinter',
  '---',
  'Logout',
];

describe('the left menu of each role', () => {
  // Each row gives the stored role, the screen to open, the `data-menu` name expected on the list,
  // and the full outline.
  test.each<[string, ScreenName, string, string[]]>([
    [
      'Agent',
      'agentdashboard',
      'AgentHeader',
      [
        'Dashbaord → agentdashboard',
        'Energy Account → energyaccounts',
        ...transfer,
        ...payments('Payment'),
        'Activities → agentactivities',
        ...settings('My Profile → agentprofile'),
      ],
    ],
    [
      'Customer',
      'customerdashboard',
      'CustomerHeader',
      [
        'Dashbaord → customerdashboard',
        ...transfer,
        ...payments('Payments'),
        'Activities → agentactivities',
        ...settings('My Profile → customerprofile', ['  Become an Agent → becomeagent']),
      ],
    ],
    [
      'Super Administrator',
      'dashboard',
      'AdminHeader',
      [
        'Dashbaord → dashboard',
        '[Setup]',
        '  Products → products',
        '  Transfer Charges → charges',
        '  Commission → commission',
        '  Payment Charges → pmtcharges',
        '  Product Category → productcat',
        '  Application → application',
        '  Transfer limit → transferlimit',
        'Contact → contacts',
        'Companies → dealers',
        'Distribution Companies → distcompanies',
        'Application Requests → applications',
        'Reciept Verification → rcpverifications',
        '[Report]',
        '  Activities → activities',
        '  Payments → billspayments',
        '  Accounts → accounts',
        '  Transfer → admtransfer',
        '  Energy → energytoken',
        'Broadcast → rcpverifications',
        'Activities → alactivites',
        ...settings('My Profile'),
      ],
    ],
    [
      'Dealer',
      'dealerdashboard',
      'DealerHeader',
      [
        'Dashbaord → dealerdashboard',
        'Energy Account → dealerenergy',
        'Agents → dealeragents',
        '[Transfer]',
        '  Fund Wallet → dealerwallet',
        '  Wallet Transfer → walltrans',
        '  Fund Withdrawal → dealerwitdr',
        '  History → dealhistory',
        '[Report]',
        '  Energy Sale → dealerengsale',
        'Activities → alactivites',
        ...settings('My Profile'),
      ],
    ],
  ])('%s', async (role, screen, menuName, expected) => {
    const { root } = await show(signedIn(role), screen);
    expect(outline(root)).toEqual(expected);
    expect(root.querySelector('#main-header .menu-list')?.getAttribute('data-menu')).toBe(menuName);
    expect(root.querySelector('#main-header .uname')?.textContent).toBe('Ada Obi');
    expect(root.querySelector('#main-header .left-panel-role')?.textContent).toBe(role);
  });

  // `%j` puts the role in quotes in the test's title, so the trailing space of the second one can
  // be seen. The three differ from a known role by case, by a space, or altogether.
  test.each(['agent', 'Agent ', 'Guest'])('no menu for the role %j, compared exactly', async (role) => {
    const { root } = await show(signedIn(role), 'blank');
    // Checked first because `outline` gives an empty list for a missing panel too; the panel has
    // to be there with no entries in it.
    expect(root.querySelector('#main-header')).not.toBeNull();
    expect(outline(root)).toEqual([]);
  });
});

describe('the right panel', () => {
  test.each<[string, string[]]>([
    [
      'Customer',
      [
        'Profile → customerprofile',
        'Change Password → lguchangepassword',
        'Become an Agent → becomeagent',
        'Logout',
      ],
    ],
    ['Agent', ['Profile → agentprofile', 'Change Password → lguchangepassword', 'Logout']],
    ['Dealer', ['Profile', 'Change Password → lguchangepassword', 'Logout']],
  ])('%s', async (role, expected) => {
    // `becomeagent` is itself a target in the customer's panel, so for that role the check that
    // nothing is marked is made with the current screen among the entries.
    const { root } = await show(signedIn(role), 'becomeagent');
    const panel = root.querySelector('#right-sidebar .RighSidebar');
    const entries = [...(panel?.querySelectorAll('.menu-entry') ?? [])].map((entry) => {
      const target = entry.getAttribute('data-target');
      const label = entry.textContent ?? '';
      return target ? `${label} → ${target}` : label;
    });
    expect(entries).toEqual(expected);
    // Its entries are never marked, not even the one of the current screen.
    expect(panel?.querySelector('.active, [aria-current]')).toBeNull();
    // `nameText` and `roleText` use the stored `uname` and `role` as long as the opening's own
    // display values are empty, so the lines are filled without waiting for the account refresh.
    expect(panel?.querySelector('.right-panel-name')?.textContent).toBe('Ada Obi');
    expect(panel?.querySelector('.right-panel-bar .role')?.textContent).toBe(role);
  });
});

describe('active-menu marking', () => {
  // The last two columns are the label of the marked entry, null for none, and the headings of the
  // groups that start open. The open group is the one holding the marked entry; an entry outside
  // the groups, such as the dashboard's, opens none.
  test.each<[string, ScreenName, string | null, string[]]>([
    ['Customer', 'becomeagent', 'Become an Agent', ['Settings']],
    ['Agent', 'agentpayhistory', 'History', ['Payment']],
    ['Agent', 'agenthistory', 'History', ['Transfer']],
    ['Agent', 'agentdashboard', 'Dashbaord', []],
    ['Super Administrator', 'products', 'Products', ['Setup']],
    ['Agent', 'blank', null, []],
  ])('%s on %s: %s marked, open groups %j', async (role, screen, marked, openGroups) => {
    const { root } = await show(signedIn(role), screen);
    const menu = root.querySelector('#main-header')!;
    const active = [...menu.querySelectorAll('.menu-entry.active')];
    expect(active.map((entry) => entry.textContent)).toEqual(marked === null ? [] : [marked]);
    for (const entry of active) {
      // An agent's menu has two entries labelled History, one under Transfer and one under
      // Payment. The label alone could not tell them apart; the target does.
      expect(entry.getAttribute('data-target')).toBe(screen);
      expect(entry.getAttribute('aria-current')).toBe('page');
    }
    const expanded = [...menu.querySelectorAll('.menu-group-header[aria-expanded="true"]')];
    expect(expanded.map((header) => header.textContent)).toEqual(openGroups);
    // Goes through the closed groups as well: what a header announces in `aria-expanded` and
    // whether its entries are hidden must agree in both directions.
    for (const group of menu.querySelectorAll('.menu-group')) {
      const open = group.querySelector('.menu-group-header')?.getAttribute('aria-expanded') === 'true';
      expect(group.querySelector<HTMLElement>('.menu-group-entries')?.hidden).toBe(!open);
    }
  });

  test('a group header shows and hides its entries', async () => {
    const { root } = await show(signedIn('Agent'), 'agentdashboard');
    // The dashboard's entry lies outside the groups, so Transfer starts closed here: the first tap
    // opens it and the second closes it.
    const header = [...root.querySelectorAll('.menu-group-header')].find(
      (h) => h.textContent === 'Transfer',
    )!;
    await tap(header);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    await tap(header);
    expect(header.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('a screen change', () => {
  /** The parts of the frame in which something changed while `step` ran. */
  async function changedParts(root: HTMLElement, step: () => Promise<void>): Promise<string[]> {
    // Parts are reported by these selectors, each once however many records it gave. Changes
    // elsewhere, such as in the screen's own content, match none of them and are dropped.
    const parts = ['header.screen-header', '#main-header', '#right-sidebar', '.menu-backdrop', '.loader'];
    const changed = new Set<string>();
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target;
        // A text change is reported on the text node, which has no `closest`, so the search starts
        // from its parent element.
        const element = node instanceof Element ? node : node.parentElement;
        // `closest` includes the element itself, so a class changed on the panel counts as well as
        // a change deep inside it. When a whole part is added or removed, the record names its
        // parent, so that is not counted as a change in the part.
        const part = parts.find((selector) => element?.closest(selector));
        if (part) changed.add(part);
      }
    });
    observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    await step();
    observer.takeRecords();
    observer.disconnect();
    return [...changed];
  }

  test('keeps the frame and draws again only where it differs: the menu marking', async () => {
    const { app, root } = await show(signedIn('Agent'), 'agentdashboard');
    const kept = ['header.screen-header', '#main-header', '#right-sidebar', '.loader'].map((selector) =>
      root.querySelector(selector),
    );
    const changed = await changedParts(root, async () => {
      await act(() => app.runtime.open('blank'));
      // Every opening has its own `panelsDrawn`, so the new one has to be waited for as well. The
      // scope is looked up again at each try.
      await act(() => vi.waitFor(() => expect(shellOf(app.scope()).panelsDrawn.value).toBe(true)));
    });
    expect(root.querySelector('main')?.getAttribute('data-screen')).toBe('blank');
    // The same elements, drawn once and kept from one opening to the next.
    expect(
      ['header.screen-header', '#main-header', '#right-sidebar', '.loader'].map((selector) =>
        root.querySelector(selector),
      ),
    ).toEqual(kept);
    // From the dashboard to `blank` the marked entry goes away, while the header, the right panel,
    // the backdrops and the overlay show the same values as before. Only the left panel therefore
    // has something to draw.
    expect(changed).toEqual(['#main-header']);
    expect(root.querySelector('#main-header .menu-entry.active')).toBeNull();
    expect(root.querySelector<HTMLElement>('.loader')?.hidden).toBe(true);
  });

  test("the new opening's panels start closed, whatever the last one's were", async () => {
    const { app, root } = await show(signedIn('Agent'), 'agentdashboard');
    await tap(root.querySelector('.menu-button'));
    expect(leftMenuOpen(root)).toBe(true);
    expect(root.querySelector('header.screen-header')?.hasAttribute('inert')).toBe(true);
    // Opened through the runtime and not by tapping an entry, so no tap closes the menu. It closes
    // because the frame now reads the new opening's state, which starts with no backdrops and no
    // open panel.
    await act(() => app.runtime.open('agentpayhistory'));
    expect(leftMenuOpen(root)).toBe(false);
    expect(shownBackdrops(root)).toBe(0);
    expect(root.querySelector('header.screen-header')?.hasAttribute('inert')).toBe(false);
    expect(root.querySelector('.menu-button')?.getAttribute('aria-expanded')).toBe('false');
    // The history screens show the packaged picture in the header.
    expect(root.querySelector<HTMLImageElement>('img.loadHomeImage')?.getAttribute('src')).toBe(
      defaultPictureUrl,
    );
  });
});

describe('tapping a menu entry', () => {
  // Looks inside one panel, since both have a Logout, and compares the whole text, so "Profile"
  // does not find "My Profile". Without a match it gives null, which `tap` turns into a failure.
  const entry = (root: HTMLElement, panel: string, label: string) =>
    [...root.querySelectorAll(`${panel} .menu-entry`)].find((e) => e.textContent === label) ?? null;

  test('closes the menu and opens the target', async () => {
    const { app, root } = await show(signedIn('Agent'), 'agentdashboard');
    await tap(root.querySelector('.menu-button'));
    expect(leftMenuOpen(root)).toBe(true);
    // Taken before the tap, because afterwards `app.scope()` gives the new opening; the old one
    // must have become inactive.
    const scope = app.scope();
    await tap(entry(root, '#main-header', 'Buy Airtime'));
    expect(app.scope().name).toBe('buyairtime');
    expect(app.history.entries).toEqual(['agentdashboard', 'buyairtime']);
    expect(scope.active).toBe(false);
  });

  test('a web-portal screen shows a notice and the user stays', async () => {
    const { app, root } = await show(signedIn('Super Administrator'), 'dashboard');
    const scope = app.scope();
    await tap(root.querySelector('.menu-button'));
    await tap(entry(root, '#main-header', 'Transfer Charges'));
    // The same scope object, not merely the same screen name: nothing was opened again. The menu
    // still closes, and the notice lands on the opening the user is in.
    expect(app.scope()).toBe(scope);
    expect(leftMenuOpen(root)).toBe(false);
    expect(scope.alerts.value.map(({ title, text, icon }) => ({ title, text, icon }))).toEqual([
      {
        title: 'Web Portal',
        text: 'The Transfer Charges screen is on the KEMBARO web portal, not in this app. Please use the web portal for it.',
        icon: 'info',
      },
    ]);
  });

  test("a dealer's My Profile opens the current screen afresh", async () => {
    const { app, root } = await show(signedIn('Dealer'), 'setupprinter');
    // This entry names no target, so the screen's name stays the same after the tap. Comparing the
    // scope with this one is what shows that a new opening took place.
    const first = app.scope();
    await tap(entry(root, '#main-header', 'My Profile'));
    expect(app.scope().name).toBe('setupprinter');
    expect(app.scope()).not.toBe(first);
  });

  test.each(['#main-header', '#right-sidebar'])('Logout in %s signs out', async (panel) => {
    const { app, root } = await show(signedIn('Customer'), 'customerdashboard');
    await tap(entry(root, panel, 'Logout'));
    expect(app.scope().name).toBe('login');
    // Of the six values that `signedIn` stores, only `vst` remains. `toEqual` compares the whole
    // store, so another key left behind would fail the test.
    expect(await app.stored()).toEqual({ vst: 'true' });
  });

  test('Profile in the right panel opens the role profile', async () => {
    const { app, root } = await show(signedIn('Customer'), 'customerdashboard');
    await tap(root.querySelector('.profile-button'));
    expect(root.querySelector('#right-sidebar')?.classList.contains('open')).toBe(true);
    await tap(entry(root, '#right-sidebar', 'Profile'));
    expect(app.scope().name).toBe('customerprofile');
  });
});

describe('side panels and backdrops', () => {
  test('every opening lays a backdrop and one tap removes them all', async () => {
    const { root } = await show(signedIn('Agent'), 'agentdashboard');
    expect(leftMenuOpen(root)).toBe(false);
    await swipeRight();
    await swipeRight();
    // A swipe while the menu is already open still counts as an opening: three swipes lay three
    // backdrops, and one tap on the last takes the count straight back to 0.
    await swipeRight();
    expect(leftMenuOpen(root)).toBe(true);
    expect(shownBackdrops(root)).toBe(3);
    await tap(root.querySelectorAll('.left-backdrop.shown')[2]!);
    expect(shownBackdrops(root)).toBe(0);
    expect(leftMenuOpen(root)).toBe(false);
  });

  test('the right panel closes by its backdrop and by its back arrow', async () => {
    const { root } = await show(signedIn('Agent'), 'agentdashboard');
    const panel = root.querySelector('#right-sidebar')!;
    await tap(root.querySelector('.profile-button'));
    // Also shows that the first tap opened the panel: without a shown backdrop the selector finds
    // nothing and `tap` throws.
    await tap(root.querySelector('.right-backdrop.shown'));
    expect(panel.classList.contains('open')).toBe(false);
    await tap(root.querySelector('.profile-button'));
    await tap(root.querySelector('.right-panel-close'));
    expect(panel.classList.contains('open')).toBe(false);
  });

  // `products` has a back button in its header yet still answers the swipe, because it has side
  // panels; `tmp` has none, so there is nothing to open.
  test.each<[ScreenName, boolean]>([
    ['agentdashboard', true],
    ['products', true],
    ['tmp', false],
  ])('a right swipe on %s opens the left menu: %s', async (screen, opens) => {
    const { root } = await show(signedIn('Agent'), screen);
    await swipeRight();
    expect(shownBackdrops(root) > 0).toBe(opens);
    expect(leftMenuOpen(root)).toBe(opens);
  });

  test('a screen that has been left no longer answers swipes', async () => {
    const { app, root } = await show(signedIn('Agent'), 'agentdashboard');
    const first = app.scope();
    await act(() => app.runtime.open('buyairtime'));
    expect(app.scope()).not.toBe(first);
    await swipeRight();
    // Read from the old opening's own state, as the page shows only the current one. The single
    // backdrop then expected on the page is the new opening's answer to the same swipe.
    expect(shellOf(first).leftBackdrops.value).toBe(0);
    expect(shownBackdrops(root)).toBe(1);
  });
});

describe('the frame of inner screens', () => {
  // What is drawn around a screen. `left` is the accessible name of the header's left button, null
  // where there is no header. The header and the side panels vary independently: `printreceipt`
  // has the panels without the header.
  interface Frame {
    header: boolean;
    left: 'Menu' | 'Back' | null;
    profileButton: boolean;
    footer: boolean;
    sideMenus: boolean;
  }
  const inner: Frame = { header: true, left: 'Menu', profileButton: true, footer: false, sideMenus: true };
  test.each<[ScreenName, Frame]>([
    ['agentdashboard', inner],
    ['buyairtime', inner],
    ['products', { ...inner, left: 'Back' }],
    ['tmp', { header: true, left: 'Back', profileButton: false, footer: true, sideMenus: false }],
    ['printreceipt', { header: false, left: null, profileButton: false, footer: false, sideMenus: true }],
  ])('%s', async (screen, frame) => {
    const { root } = await show(signedIn('Agent'), screen);
    const header = root.querySelector('.screen-header');
    expect(header !== null).toBe(frame.header);
    // Takes the first button in the header, so it depends on the left button coming before the
    // picture's button. With no header the lookup gives undefined, which becomes null to match the
    // table.
    expect(header?.querySelector('button')?.getAttribute('aria-label') ?? null).toBe(frame.left);
    expect(root.querySelector('button[aria-label="Profile"]') !== null).toBe(frame.profileButton);
    expect(root.querySelector('#main-footer') !== null).toBe(frame.footer);
    expect(root.querySelector('#main-header') !== null).toBe(frame.sideMenus);
    expect(root.querySelector('#right-sidebar') !== null).toBe(frame.sideMenus);
    // The overlay's element belongs to each of these frames whether it is showing or not; its
    // `hidden` property tells which.
    expect(root.querySelector('.loader')).not.toBeNull();
  });

  test.each<[ScreenName, 'own' | 'default']>([
    ['agentdashboard', 'own'],
    ['agentactivities', 'default'],
    ['agenthistory', 'default'],
    ['agentpayhistory', 'default'],
  ])('the header picture on %s is the %s picture', async (screen, which) => {
    // Compared as text only. Being non-empty, it would be shown on every screen but for the fixed
    // list of history screens, which get the packaged picture even so.
    const own = 'data:image/png;base64,b3du';
    const { root } = await show({ ...signedIn('Agent'), file_home: own }, screen);
    expect(root.querySelector('.profile-button .loadHomeImage')?.getAttribute('src')).toBe(
      which === 'own' ? own : defaultPictureUrl,
    );
  });

  test('the back buttons go back and the footer home opens the administrator dashboard', async () => {
    const { app, root } = await show(signedIn('Agent'), 'agentdashboard');
    await act(() => app.runtime.open('tmp'));
    await tap(root.querySelector('button[aria-label="Home"]'));
    // Home opens `dashboard` here although the stored role is Agent: the button does not choose by
    // role.
    expect(app.history.entries).toEqual(['agentdashboard', 'tmp', 'dashboard']);
    await act(() => app.runtime.open('products'));
    await tap(root.querySelector('.screen-header button[aria-label="Back"]'));
    // Opening `products` added a fourth entry and Back took it off again, so the list is the same
    // as before that step.
    expect(app.history.entries).toEqual(['agentdashboard', 'tmp', 'dashboard']);
  });
});

describe('dashboards', () => {
  const tiles = (root: HTMLElement) =>
    [...root.querySelectorAll('.tile')].map(
      (tile) => `${tile.textContent} → ${tile.getAttribute('data-target')}`,
    );
  // Tiles have labels of their own, which need not match the menu's for the same target:
  // `electbills` is "Pay Bills" here and "Pay Electricity Bills" in the menu.
  const agentTiles = [
    'Energy Account → energyaccounts',
    'Fund Wallet → agentwallet',
    'Fund Transfer → agenttransfer',
    'Withdrawal → agentwidthrwl',
    'Buy Data → buydata',
    'Buy Airtime → buyairtime',
    'Pay Bills → electbills',
    'Toll Gate → tollgate',
    'Betting → betting',
    'TV Subscription → paycable',
    'Insurance → insurance',
    'Wallet Transfer → wallettransf',
  ];

  // A customer gets a run of the agent's twelve tiles: `slice(1, 10)` leaves out Energy Account at
  // the front and Insurance and Wallet Transfer at the end, which makes nine, from Fund Wallet to
  // TV Subscription. Reordering `agentTiles` would change which ones those are.
  test.each<[string, ScreenName, string[]]>([
    ['Agent', 'agentdashboard', agentTiles],
    ['Customer', 'customerdashboard', agentTiles.slice(1, 10)],
  ])('%s: the tiles under "Payments and Transfer"', async (role, screen, expected) => {
    const { root } = await show(signedIn(role), screen);
    expect(root.querySelector('.wallet-card')).not.toBeNull();
    expect(root.querySelector('.section-title')?.textContent).toBe('Payments and Transfer');
    expect(tiles(root)).toEqual(expected);
  });

  test('a tile opens its screen', async () => {
    const { app, root } = await show(signedIn('Customer'), 'customerdashboard');
    await tap(root.querySelector('.tile[data-target="agenttransfer"]'));
    expect(app.scope().name).toBe('agenttransfer');
    expect(root.querySelector('.page-title')?.textContent).toBe('Fund Transfer');
  });

  // All are opened with the administrator's role, the dealer's dashboard included, so the text is
  // seen to follow the screen and not the user. `products` shows the same words as `blank`.
  test.each<[ScreenName, string, string]>([
    ['dashboard', 'page title', 'content begin here Admin dashboard'],
    ['dealerdashboard', 'page title', 'content begin here dealer dashboard'],
    ['blank', 'page title', 'content begin here this is a blank page'],
    ['products', 'page title', 'content begin here this is a blank page'],
    ['tmp', 'page title temp', 'content begin here from temp page as well'],
  ])('the placeholder %s', async (screen, title, text) => {
    const { root } = await show(signedIn('Super Administrator'), screen);
    expect(root.querySelector('.page-title')?.textContent).toBe(title);
    expect(root.querySelector('.placeholder-text')?.textContent).toBe(text);
  });
});

describe('the introduction', () => {
  test('three slides, dots that choose one, no overlay, Continue to sign-in', async () => {
    const { app, root } = await show({}, 'introduction');
    expect([...root.querySelectorAll('.intro-heading')].map((h) => h.textContent)).toEqual([
      'Welcome',
      'Pay Bills',
      'Dealers & Agents',
    ]);
    // Here the overlay is not in the page at all, unlike on the inner screens, where it is present
    // but hidden.
    expect(root.querySelector('.loader')).toBeNull();
    const dots = [...root.querySelectorAll('.intro-dot')];
    // Reads the attributes anew at each call but from the dots found once above, so the dots must
    // stay the same elements when the slide changes.
    const current = () => dots.map((dot) => dot.getAttribute('aria-current') === 'true');
    expect(current()).toEqual([true, false, false]);
    await tap(dots[2]!);
    expect(current()).toEqual([false, false, true]);
    // Matches part of the text, so the button may hold more than the word. If there is no such
    // button, `find` gives undefined and `tap` fails the test.
    await tap([...root.querySelectorAll('button')].find((b) => b.textContent?.includes('Continue'))!);
    expect(app.scope().name).toBe('login');
  });
});
