/// <reference lib="dom" />
// The peer of the dashboard: a plain Preact page of the same size and the same CSS (a header
// with a menu button and a picture, a wallet card with a balance and a wallet number, 48 tiles
// of an icon and two lines), with none of the app's own machinery. What the app takes beyond
// this page is what its own code costs. A tap on the menu button renders every tile again, the
// peer of a screen change. Written with `h` rather than JSX so that it builds with no settings of
// its own.
import { h, render } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

const icons = [
  'M4 6h16v12H4zM4 10h16',
  'M12 3v18M5 10l7-7 7 7',
  'M6 4h12l-2 16H8z',
  'M3 12a9 9 0 1 0 18 0 9 9 0 1 0-18 0M12 7v5l3 3',
  'M5 20V9l7-5 7 5v11H5zM10 20v-6h4v6',
  'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
];

const names = [
  'Energy Account',
  'Fund Wallet',
  'Fund Transfer',
  'Withdrawal',
  'Buy Data',
  'Buy Airtime',
  'Pay Bills',
  'Toll Gate',
  'Betting',
  'TV Subscription',
  'Insurance',
  'Wallet Transfer',
];

const tiles = Array.from({ length: 48 }, (_, index) => ({
  label: names[index % names.length] ?? '',
  note: `Service ${index + 1}`,
  icon: icons[index % icons.length] ?? '',
}));

const icon = (path: string, size: number) =>
  h(
    'svg',
    { viewBox: '0 0 24 24', width: size, height: size, 'aria-hidden': 'true' },
    h('path', { d: path, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }),
  );

function Tile({ label, note, path }: { label: string; note: string; path: string }) {
  return h(
    'li',
    null,
    h(
      'a',
      { class: 'tile', href: '#' },
      h('span', { class: 'tile-icon' }, icon(path, 26)),
      h('span', { class: 'tile-label' }, label),
      h('span', { class: 'tile-label' }, note),
    ),
  );
}

function Page({ picture }: { picture: string }) {
  const [round, setRound] = useState(0);
  const [loading, setLoading] = useState(true);
  // As the app does: the overlay goes once the content is in the page, before it is painted.
  useLayoutEffect(() => setLoading(false), []);
  return h(
    'div',
    null,
    h(
      'header',
      { class: 'screen-header' },
      h(
        'button',
        {
          type: 'button',
          class: 'icon-button menu-button',
          'aria-label': 'Menu',
          onClick: () => setRound((value) => value + 1),
        },
        icon('M4 7h16M4 12h16M4 17h16', 24),
      ),
      h('strong', { class: 'header-logo' }, 'KEMBARO'),
      h(
        'span',
        { class: 'icon-button profile-picture' },
        h('img', { class: 'loadHomeImage', src: picture, alt: '', width: 30, height: 30 }),
      ),
    ),
    h(
      'main',
      { class: 'inner-screen', 'data-screen': 'peer' },
      h(
        'section',
        { class: 'wallet-card', 'aria-label': 'Wallet' },
        h(
          'div',
          { class: 'wallet-card-top' },
          icon(icons[0] ?? '', 36),
          h(
            'div',
            null,
            h('p', { class: 'wallet-caption' }, 'Wallet Balance'),
            h('p', { class: 'walletBalance wallet-balance' }, '1,234,567.50'),
          ),
        ),
        h('p', { class: 'showDate wallet-date' }, 'Thursday, 31 December 2026'),
        h('hr', { class: 'wallet-rule' }),
        h('p', { class: 'wallet-small-caption' }, 'Wallet Number'),
        h('p', { class: 'walletNumber wallet-number' }, '3010000017'),
      ),
      h(
        'nav',
        { class: 'tiles-section' },
        h('h2', { class: 'section-title' }, 'Payments and Transfer'),
        h(
          'ul',
          { class: 'tile-grid', 'data-round': round },
          // Every tap renders every tile again, each with a second line that changed.
          tiles.map((tile, index) =>
            h(Tile, {
              key: index,
              label: tile.label,
              note: round === 0 ? tile.note : `${tile.note}, round ${round}`,
              path: tile.icon,
            }),
          ),
        ),
      ),
    ),
    h(
      'div',
      { class: 'loader', hidden: !loading, role: 'status' },
      h('span', { class: 'spinner', 'aria-hidden': 'true' }),
    ),
  );
}

const root = document.getElementById('app');
if (root) render(h(Page, { picture: root.dataset.picture ?? '' }), root);
