import type { ComponentType } from 'preact';
import { isScreenName, type ScreenName } from '../app/screens.ts';
import type { ScreenTable } from '../app/startup.ts';
import { InnerFrame } from './InnerFrame.tsx';
import { IntroductionScreen } from './IntroductionScreen.tsx';
import { type IconName, iconMarkup } from './icons.tsx';
import { useScope } from './scopeContext.ts';
import { WalletCard } from './WalletCard.tsx';

/** The entry screen routes at once and offers nothing to act on. */
export function IndexScreen() {
  return <main class="index-screen" aria-busy="true" />;
}

export interface Tile {
  label: string;
  target: ScreenName;
  icon: IconName;
}

const tile = (label: string, target: ScreenName, icon: IconName): Tile => ({ label, target, icon });

const agentTiles: Tile[] = [
  tile('Energy Account', 'energyaccounts', 'energy'),
  tile('Fund Wallet', 'agentwallet', 'fundWallet'),
  tile('Fund Transfer', 'agenttransfer', 'bankTransfer'),
  tile('Withdrawal', 'agentwidthrwl', 'withdraw'),
  tile('Buy Data', 'buydata', 'data'),
  tile('Buy Airtime', 'buyairtime', 'airtime'),
  tile('Pay Bills', 'electbills', 'bulb'),
  tile('Toll Gate', 'tollgate', 'tollGate'),
  tile('Betting', 'betting', 'betting'),
  tile('TV Subscription', 'paycable', 'tv'),
  tile('Insurance', 'insurance', 'insurance'),
  tile('Wallet Transfer', 'wallettransf', 'walletTransfer'),
];

/** Customers fund no energy accounts, and their dashboard stops at the TV tile. */
const customerTiles: Tile[] = agentTiles.slice(1, 10);

export const dashboardTiles = {
  agentdashboard: agentTiles,
  customerdashboard: customerTiles,
} as const satisfies Partial<Record<ScreenName, Tile[]>>;

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escaped = (text: string) => text.replace(/[&<>"]/g, (character) => escapes[character] ?? character);

const tileMarkup = new Map<readonly Tile[], string>();

/**
 * The tiles as one block of markup, built by the browser's parser: the dozen tiles are seventy-odd
 * elements, which as as many DOM calls from script are the larger part of the dashboard's first
 * drawing on a slow phone. They never change while the screen is open.
 */
function markupOf(tiles: readonly Tile[]): string {
  let markup = tileMarkup.get(tiles);
  if (markup === undefined) {
    markup = tiles
      .map(
        ({ label, target, icon }) =>
          `<li><a class="tile" href="#${target}" data-target="${target}"><span class="tile-icon">${iconMarkup(icon, 26)}</span><span class="tile-label">${escaped(label)}</span></a></li>`,
      )
      .join('');
    tileMarkup.set(tiles, markup);
  }
  return markup;
}

function Tiles({ tiles }: { tiles: readonly Tile[] }) {
  const scope = useScope();
  return (
    <nav class="tiles-section" aria-labelledby="tiles-heading">
      <h2 id="tiles-heading" class="section-title">
        Payments and Transfer
      </h2>
      {/* One listener for the grid: a tap on a tile opens the screen it names. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the tiles are links, and Enter on one clicks it */}
      <ul
        class="tile-grid"
        dangerouslySetInnerHTML={{ __html: markupOf(tiles) }}
        onClick={(event) => {
          const tile = (event.target as Element).closest<HTMLElement>('a.tile');
          const target = tile?.dataset.target;
          if (target === undefined || !isScreenName(target)) return;
          event.preventDefault();
          scope.app.open(target);
        }}
      />
    </nav>
  );
}

/** The agent's and the customer's dashboard: the wallet card, then the payment tiles. */
export function DashboardScreen() {
  const scope = useScope();
  const tiles =
    scope.name === 'customerdashboard' ? dashboardTiles.customerdashboard : dashboardTiles.agentdashboard;
  return (
    <InnerFrame>
      <h1 class="visually-hidden">Dashboard</h1>
      <WalletCard />
      <Tiles tiles={tiles} />
    </InnerFrame>
  );
}

/** The shell's placeholder screens: a title line and one line of text. */
function placeholder(title: string, text: string): ComponentType {
  return function PlaceholderScreen() {
    return (
      <InnerFrame heading={title}>
        <p class="placeholder-text">{text}</p>
      </InnerFrame>
    );
  };
}

/** A screen another feature fills in later: its frame and heading. */
function titled(heading: string): ComponentType {
  return function TitledScreen() {
    return <InnerFrame heading={heading} />;
  };
}

export function PlaceholderScreen() {
  const scope = useScope();
  return <InnerFrame heading={scope.name} />;
}

export const shellScreens: ScreenTable = {
  index: IndexScreen,
  introduction: IntroductionScreen,
  agentdashboard: DashboardScreen,
  customerdashboard: DashboardScreen,
  dashboard: placeholder('page title', 'content begin here Admin dashboard'),
  dealerdashboard: placeholder('page title', 'content begin here dealer dashboard'),
  blank: placeholder('page title', 'content begin here this is a blank page'),
  products: placeholder('page title', 'content begin here this is a blank page'),
  tmp: placeholder('page title temp', 'content begin here from temp page as well'),
};

/**
 * Frames of the screens other features draw: a heading in the inner frame, so that no tile or menu
 * entry leads nowhere before the feature that owns the screen arrives.
 */
export const waitingFrames: ScreenTable = {
  agentwallet: titled('Fund Wallet'),
  agenttransfer: titled('Fund Transfer'),
  wallettransf: titled('Wallet Transfer'),
  agentwidthrwl: titled('Fund Withdrawal'),
  agenthistory: titled('Transfer History'),
  buydata: titled('Buy Internet Data'),
  buyairtime: titled('Buy Airtime'),
  paycable: titled('Pay TV Subscription'),
  electbills: titled('Pay Electricity Bills'),
  buypin: titled('Examination Pin'),
  insurance: titled('Insurance'),
  intservice: titled('Internet Services'),
  intsernetpin: titled('Internet Pin'),
  betting: titled('Betting'),
  tollgate: titled('Toll Gate'),
  agentpayhistory: titled('Payment History'),
  agentactivities: titled('Activities'),
  customerprofile: titled('My Profile'),
  agentprofile: titled('My Profile'),
  becomeagent: titled('Become an Agent'),
  setupprinter: titled('Setup Printer'),
  energyaccounts: titled('Energy Accounts'),
  fundenergyaccount: titled('Fund Energy Account'),
  printreceipt: titled('Receipt'),
};
