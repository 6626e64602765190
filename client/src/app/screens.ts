// Every screen the app has, and the routing rule each kind of screen runs on opening.

export const innerScreens = [
  'agentactivities',
  'agentdashboard',
  'agenthistory',
  'agentpayhistory',
  'agentprofile',
  'agenttransfer',
  'agentwallet',
  'agentwidthrwl',
  'becomeagent',
  'betting',
  'blank',
  'buyairtime',
  'buydata',
  'buypin',
  'customerdashboard',
  'customerprofile',
  'dashboard',
  'dealerdashboard',
  'electbills',
  'energyaccounts',
  'fundenergyaccount',
  'insurance',
  'intsernetpin',
  'intservice',
  'lguchangepassword',
  'paycable',
  'printreceipt',
  'products',
  'setupprinter',
  'tmp',
  'tollgate',
  'wallettransf',
] as const;

export const signInTypeScreens = [
  'login',
  'signup',
  'forgotpassword',
  'resetuserpass',
  'changenewpassword',
] as const;

export type InnerScreen = (typeof innerScreens)[number];
export type SignInTypeScreen = (typeof signInTypeScreens)[number];
export type ScreenName = 'index' | 'introduction' | SignInTypeScreen | InnerScreen;

export type ScreenKind = 'entry' | 'introduction' | 'sign-in' | 'inner';

/**
 * Built from the two lists above, so a name added to either one gets its kind and passes
 * `isScreenName` with no further edit. A Map has no inherited keys, so text such as 'constructor'
 * is not taken for a screen.
 */
const kinds = new Map<string, ScreenKind>([
  ['index', 'entry'],
  ['introduction', 'introduction'],
  ...signInTypeScreens.map((name) => [name, 'sign-in'] as [string, ScreenKind]),
  ...innerScreens.map((name) => [name, 'inner'] as [string, ScreenKind]),
]);

export function screenKind(name: ScreenName): ScreenKind {
  // Every `ScreenName` is a key of the map, so only a value forced past the type check meets the
  // fallback; it then counts as an inner screen, the kind `startScreen` puts behind the sign-in
  // gate.
  return kinds.get(name) ?? 'inner';
}

export function isScreenName(text: string): text is ScreenName {
  return kinds.has(text);
}

/** Role to dashboard; the comparison is exact, and any other role opens nothing. */
export const roleDashboards: Readonly<Record<string, ScreenName>> = {
  Customer: 'customerdashboard',
  Agent: 'agentdashboard',
  Dealer: 'dealerdashboard',
  'Super Administrator': 'dashboard',
};

export function dashboardOf(role: string | undefined): ScreenName | undefined {
  // `Object.hasOwn` keeps a role such as 'toString' from picking up an inherited member: 'Agent'
  // gives 'agentdashboard', 'toString' gives undefined.
  return role !== undefined && Object.hasOwn(roleDashboards, role) ? roleDashboards[role] : undefined;
}
