/*
 * Builds the app's menus as plain data, without drawing or running anything. Small constructors
 * turn a label, an icon and a target into an entry whose action is a tagged description. The
 * per-role builders arrange these into groups and dividers, and leftMenu picks the builder from
 * the stored role. The lookups at the end read the same data back, to tell which screen an entry
 * stands for and which groups should be shown open for the current screen.
 */
import type { ScreenName } from '../app/screens.ts';
import type { IconName } from './icons.tsx';

/**
 * Screens of the administrator's and dealer's menus that live only on the KEMBARO web portal.
 * Those two roles are signed out at sign-in, so their menus only show when the store holds such a
 * role by other means; an entry then explains where the screen is instead of leading nowhere.
 */
export const portalScreens = [
  'charges',
  'commission',
  'pmtcharges',
  'productcat',
  'application',
  'transferlimit',
  'contacts',
  'dealers',
  'distcompanies',
  'applications',
  'rcpverifications',
  'activities',
  'billspayments',
  'accounts',
  'admtransfer',
  'energytoken',
  'alactivites',
  'dealerenergy',
  'dealeragents',
  'dealerwallet',
  'walltrans',
  'dealerwitdr',
  'dealhistory',
  'dealerengsale',
] as const;
/**
 * Taken from the array, so a name added or removed above changes what portal() accepts at compile
 * time.
 */
export type PortalScreen = (typeof portalScreens)[number];

/**
 * kind decides whether there is a target: 'screen' and 'portal' carry one, 'reload' and 'logout'
 * do not. A new kind with a target must also be added to the test in entryTarget.
 */
export type MenuAction =
  | { kind: 'screen'; screen: ScreenName }
  | { kind: 'portal'; screen: PortalScreen }
  /** Opens the current screen afresh: dealers and administrators have no profile screen here. */
  | { kind: 'reload' }
  | { kind: 'logout' };

export interface MenuEntry {
  type: 'entry';
  label: string;
  icon: IconName;
  action: MenuAction;
}

/**
 * Entries cannot be groups or dividers, so a menu is at most two levels deep and groupsHolding
 * needs no recursion. Group labels must stay unique within one menu, since groupsHolding reports a
 * group by its label alone.
 */
export interface MenuGroup {
  type: 'group';
  label: string;
  icon: IconName;
  entries: MenuEntry[];
}

export type MenuItem = MenuEntry | MenuGroup | { type: 'divider' };

export type LeftMenuName = 'AdminHeader' | 'DealerHeader' | 'AgentHeader' | 'CustomerHeader';

export interface LeftMenu {
  name: LeftMenuName;
  items: MenuItem[];
}

const open = (label: string, icon: IconName, screen: ScreenName): MenuEntry => ({
  type: 'entry',
  label,
  icon,
  action: { kind: 'screen', screen },
});
const portal = (label: string, icon: IconName, screen: PortalScreen): MenuEntry => ({
  type: 'entry',
  label,
  icon,
  action: { kind: 'portal', screen },
});
const group = (label: string, icon: IconName, entries: MenuEntry[]): MenuGroup => ({
  type: 'group',
  label,
  icon,
  entries,
});
/**
 * One shared object stands for both dividers of a menu, so tell items apart by position, not by
 * identity.
 */
const divider: MenuItem = { type: 'divider' };
const logout: MenuEntry = { type: 'entry', label: 'Logout', icon: 'logout', action: { kind: 'logout' } };

/** Where "My Profile" / "Profile" lead for a role. */
function profileEntry(role: string | undefined, label: string): MenuEntry {
  // Exact comparison, as in leftMenu: 'Dealer', undefined or a lower-case 'agent' falls through to
  // the entry that reloads.
  if (role === 'Customer') return open(label, 'profile', 'customerprofile');
  if (role === 'Agent') return open(label, 'profile', 'agentprofile');
  return { type: 'entry', label, icon: 'profile', action: { kind: 'reload' } };
}

const passwordEntry = (): MenuEntry => open('Change Password', 'password', 'lguchangepassword');
const becomeAgentEntry = (): MenuEntry => open('Become an Agent', 'becomeAgent', 'becomeagent');

/**
 * Ends each left menu the same way. The role decides where My Profile leads and whether Become an
 * Agent appears between Change Password and Setup Printer, which happens for 'Customer' alone.
 */
function settingsAndLogout(role: string | undefined): MenuItem[] {
  return [
    divider,
    group('Settings', 'settings', [
      profileEntry(role, 'My Profile'),
      passwordEntry(),
      ...(role === 'Customer' ? [becomeAgentEntry()] : []),
      open('Setup Printer', 'printer', 'setupprinter'),
    ]),
    divider,
    logout,
  ];
}

/**
 * Shared by the agent and customer menus, so a change here shows up in both.
 */
const transferEntries = (): MenuEntry[] => [
  open('Fund Wallet', 'fundWallet', 'agentwallet'),
  open('Funds Transfer', 'bankTransfer', 'agenttransfer'),
  open('Wallet Transfer', 'walletTransfer', 'wallettransf'),
  open('Fund Withdrawal', 'withdraw', 'agentwidthrwl'),
  open('History', 'history', 'agenthistory'),
];

/**
 * Also shared by both menus. Its History opens agentpayhistory while the transfer one opens
 * agenthistory, so a label alone does not identify an entry.
 */
const paymentEntries = (): MenuEntry[] => [
  open('Buy Internet Data', 'data', 'buydata'),
  open('Buy Airtime', 'airtime', 'buyairtime'),
  open('Pay TV Subscription', 'tv', 'paycable'),
  open('Pay Electricity Bills', 'bulb', 'electbills'),
  open('Examination Pin', 'exam', 'buypin'),
  open('Insurance', 'insurance', 'insurance'),
  open('Internet Services', 'globe', 'intservice'),
  open('Internet Pin', 'key', 'intsernetpin'),
  open('Betting', 'betting', 'betting'),
  open('Toll Gate', 'tollGate', 'tollgate'),
  open('History', 'history', 'agentpayhistory'),
];

function agentMenu(): MenuItem[] {
  return [
    open('Dashbaord', 'dashboard', 'agentdashboard'),
    open('Energy Account', 'energy', 'energyaccounts'),
    group('Transfer', 'transfer', transferEntries()),
    group('Payment', 'payment', paymentEntries()),
    open('Activities', 'activity', 'agentactivities'),
    ...settingsAndLogout('Agent'),
  ];
}

/**
 * Differs from the agent menu in its dashboard, the absence of Energy Account, the heading
 * Payments and the extra settings entry. The heading reaches groupsHolding: agentpayhistory gives
 * ['Payments'] here and ['Payment'] for an agent.
 */
function customerMenu(): MenuItem[] {
  return [
    open('Dashbaord', 'dashboard', 'customerdashboard'),
    group('Transfer', 'transfer', transferEntries()),
    group('Payments', 'payment', paymentEntries()),
    open('Activities', 'activity', 'agentactivities'),
    ...settingsAndLogout('Customer'),
  ];
}

/**
 * Before the shared ending, only the dashboard and Products open screens of this app; the other
 * entries lead to the portal.
 */
function adminMenu(): MenuItem[] {
  return [
    open('Dashbaord', 'dashboard', 'dashboard'),
    group('Setup', 'setup', [
      open('Products', 'products', 'products'),
      portal('Transfer Charges', 'percent', 'charges'),
      portal('Commission', 'coins', 'commission'),
      portal('Payment Charges', 'percent', 'pmtcharges'),
      portal('Product Category', 'products', 'productcat'),
      portal('Application', 'document', 'application'),
      portal('Transfer limit', 'gauge', 'transferlimit'),
    ]),
    portal('Contact', 'contact', 'contacts'),
    portal('Companies', 'building', 'dealers'),
    portal('Distribution Companies', 'energy', 'distcompanies'),
    portal('Application Requests', 'document', 'applications'),
    portal('Reciept Verification', 'receipt', 'rcpverifications'),
    group('Report', 'report', [
      portal('Activities', 'activity', 'activities'),
      portal('Payments', 'payment', 'billspayments'),
      portal('Accounts', 'users', 'accounts'),
      portal('Transfer', 'transfer', 'admtransfer'),
      portal('Energy', 'energy', 'energytoken'),
    ]),
    portal('Broadcast', 'broadcast', 'rcpverifications'),
    portal('Activities', 'activity', 'alactivites'),
    ...settingsAndLogout('Super Administrator'),
  ];
}

function dealerMenu(): MenuItem[] {
  return [
    open('Dashbaord', 'dashboard', 'dealerdashboard'),
    portal('Energy Account', 'energy', 'dealerenergy'),
    portal('Agents', 'users', 'dealeragents'),
    group('Transfer', 'transfer', [
      portal('Fund Wallet', 'fundWallet', 'dealerwallet'),
      portal('Wallet Transfer', 'walletTransfer', 'walltrans'),
      portal('Fund Withdrawal', 'withdraw', 'dealerwitdr'),
      portal('History', 'history', 'dealhistory'),
    ]),
    group('Report', 'report', [portal('Energy Sale', 'bulb', 'dealerengsale')]),
    // The dealer's own activity log, the portal screen the administrator's "Activities" opens too.
    portal('Activities', 'activity', 'alactivites'),
    ...settingsAndLogout('Dealer'),
  ];
}

/** The left menu of the stored role; any other role (compared exactly) has none. */
export function leftMenu(role: string | undefined): LeftMenu | null {
  // There is no trimming or case folding: 'Agent ' and undefined both reach default and give null,
  // which callers must handle.
  switch (role) {
    case 'Super Administrator':
      return { name: 'AdminHeader', items: adminMenu() };
    case 'Dealer':
      return { name: 'DealerHeader', items: dealerMenu() };
    case 'Agent':
      return { name: 'AgentHeader', items: agentMenu() };
    case 'Customer':
      return { name: 'CustomerHeader', items: customerMenu() };
    default:
      return null;
  }
}

/** The entries of the right-hand profile panel (`RighSidebar`). */
export function rightPanelEntries(role: string | undefined): MenuEntry[] {
  // An unknown or undefined role still gets three entries: a Profile that reloads, Change Password
  // and Logout. A Customer gets four.
  return [
    profileEntry(role, 'Profile'),
    passwordEntry(),
    ...(role === 'Customer' ? [becomeAgentEntry()] : []),
    logout,
  ];
}

/**
 * The identifier an entry carries: the screen it opens. Sign-out and "open afresh" have none,
 * so they are never marked as the current screen.
 */
export function entryTarget(entry: MenuEntry): string | undefined {
  const { action } = entry;
  return action.kind === 'screen' || action.kind === 'portal' ? action.screen : undefined;
}

/** Labels of the groups holding an entry for the given screen: those are shown open. */
export function groupsHolding(items: MenuItem[], screen: string): string[] {
  // In the customer menu 'becomeagent' gives ['Settings'], while 'customerdashboard' is a
  // top-level entry and gives []. Reload and logout entries have an undefined target, which equals
  // no screen name, so they never open a group.
  return items
    .filter(
      (item): item is MenuGroup =>
        item.type === 'group' && item.entries.some((entry) => entryTarget(entry) === screen),
    )
    .map((item) => item.label);
}
