// The app's icon set: one 24-unit grid, one stroke weight, rounded ends, drawn in the current
// text colour. Inline paths cost no request and stay sharp at any size on a dense phone screen.

const paths = {
  menu: 'M4 7h16M4 12h16M4 17h16',
  plus: 'M12 5v14M5 12h14',
  checkedBox: 'M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM8 12.5l2.7 2.7L16 9.8',
  back: 'M19 12H5m6-6-6 6 6 6',
  forward: 'M5 12h14m-6-6 6 6-6 6',
  chevron: 'M9 6l6 6-6 6',
  home: 'M4 11l8-7 8 7M6 9.5V20h4.5v-5.5h3V20H18V9.5',
  dashboard: 'M4 4h7v7H4zM13 4h7v4h-7zM13 10h7v10h-7zM4 13h7v7H4z',
  energy: 'M13 2.5 5 13.5h6L10 21.5l8-11h-6z',
  transfer: 'M4 8h15m-4-4 4 4-4 4M20 16H5m4-4-4 4 4 4',
  fundWallet:
    'M20 8.5V7a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-1.5M20 8.5h-5a3.5 3.5 0 0 0 0 7h5zM15.5 12h.01',
  bankTransfer: 'M3 9.5 12 4l9 5.5M5 10v7.5M9.7 10v7.5M14.3 10v7.5M19 10v7.5M3 20.5h18',
  walletTransfer: 'M7 3.5 3.5 7 7 10.5M3.5 7H16M17 13.5l3.5 3.5-3.5 3.5M20.5 17H8',
  withdraw: 'M12 3v11m-4.5-4.5L12 14l4.5-4.5M4 15.5V18a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-2.5',
  history: 'M3.5 12a8.5 8.5 0 1 0 2.6-6.1L3.5 8.5M3.5 4v4.5H8M12 7.5V12l3 2',
  payment: 'M5 5.5h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2zM3 10h18M7 15h3.5',
  data: 'M2.5 9a13.5 13.5 0 0 1 19 0M5.5 12.3a9 9 0 0 1 13 0M8.6 15.6a4.6 4.6 0 0 1 6.8 0M12 19h.01',
  airtime:
    'M8 2.5h8A1.5 1.5 0 0 1 17.5 4v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5zM10.5 18.5h3',
  tv: 'M4 7.5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1zM8 3l4 4.5L16 3',
  bulb: 'M9 17.5h6M10 21h4M12 2.8a6.2 6.2 0 0 0-3.7 11.2c.8.6 1.2 1.4 1.2 2.2v1.3h5v-1.3c0-.8.4-1.6 1.2-2.2A6.2 6.2 0 0 0 12 2.8z',
  exam: 'M2.5 9 12 4.5 21.5 9 12 13.5zM6.5 11v4.8c1.2 1.5 3.2 2.7 5.5 2.7s4.3-1.2 5.5-2.7V11M21.5 9v5.5',
  insurance: 'M12 2.8 19.5 6v5.7c0 4.4-3.2 8.3-7.5 9.5-4.3-1.2-7.5-5.1-7.5-9.5V6zM8.8 12l2.2 2.2 4.2-4.4',
  globe:
    'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c2.4 2.6 3.6 5.6 3.6 9s-1.2 6.4-3.6 9M12 3C9.6 5.6 8.4 8.6 8.4 12s1.2 6.4 3.6 9',
  key: 'M7.5 11.5a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zM10.7 12.8 20 3.5M16.5 7l3 3M13.8 9.7l2.2 2.2',
  betting:
    'M6.5 3.5h11a3 3 0 0 1 3 3v11a3 3 0 0 1-3 3h-11a3 3 0 0 1-3-3v-11a3 3 0 0 1 3-3zM8.5 7.6a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8zM15.5 7.6a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8zM12 11.1a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8zM8.5 14.6a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8zM15.5 14.6a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8z',
  tollGate:
    'M3.5 21V8a1 1 0 0 1 1-1H8a1 1 0 0 1 1 1v13M2 21h8.5M5.3 10.5h2M9 11h11a1 1 0 0 1 1 1v1a1 1 0 0 1-1 1H9M12.5 11l2 3M16.5 11l2 3',
  activity: 'M3 12h4l2.5-6.5 5 13 2.5-6.5H21',
  settings:
    'M18.7 9.8 21 10v4l-2.3.2-.5 1 1.5 1.8-2.7 2.7-1.8-1.5-1 .5L14 21h-4l-.2-2.3-1-.5L7 19.7 4.3 17l1.5-1.8-.5-1L3 14v-4l2.3-.2.5-1L4.3 7 7 4.3l1.8 1.5 1-.5L10 3h4l.2 2.3 1 .5L17 4.3 19.7 7l-1.5 1.8zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  profile: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5c.8-3.6 3.8-6 7.5-6s6.7 2.4 7.5 6',
  password:
    'M7.5 10.5V8a4.5 4.5 0 0 1 9 0v2.5M6 10.5h12a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8.5a1 1 0 0 1 1-1zM12 14.5v2.5',
  becomeAgent:
    'M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM3 20.5c.7-3.6 3.5-6 7-6 1.5 0 2.9.4 4 1.2M18 14v6.5M14.8 17.2h6.5',
  printer:
    'M7 9V3.5h10V9M7 17.5H5a2 2 0 0 1-2-2V11a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v4.5a2 2 0 0 1-2 2h-2M7 14h10v6.5H7z',
  share:
    'M18 8.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM6 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM18 20.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM8.2 13.3l7.6 4.4M15.8 6.3 8.2 10.7',
  logout: 'M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4M15 8l4 4-4 4M19 12H9.5',
  setup: 'M4 6.5h9M17 6.5h3M4 12h3M11 12h9M4 17.5h11M19 17.5h1M15 4.5v4M9 10v4M17 15.5v4',
  products: 'M12 3l8 4.5v9L12 21l-8-4.5v-9zM4 7.5l8 4.5 8-4.5M12 12v9',
  percent:
    'M18.5 5.5l-13 13M7.5 5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zM16.5 14a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z',
  coins:
    'M9 4c3 0 5.5 1 5.5 2.5S12 9 9 9 3.5 8 3.5 6.5 6 4 9 4zM3.5 6.5v5C3.5 13 6 14 9 14M14.5 6.5V9M15 11c3 0 5.5 1 5.5 2.5S18 16 15 16s-5.5-1-5.5-2.5S12 11 15 11zM9.5 13.5v4C9.5 19 12 20 15 20s5.5-1 5.5-2.5v-4',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.4 15.4 20 20',
  document: 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5M9 13h6M9 17h4',
  gauge: 'M4 17.5a8 8 0 1 1 16 0M12 17.5l3.8-4.8M3.5 20.5h17',
  contact: 'M4 6h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1zM3.5 7l8.5 6 8.5-6',
  building:
    'M4.5 21V4.5a1 1 0 0 1 1-1h8a1 1 0 0 1 1 1V21M14.5 9h4a1 1 0 0 1 1 1v11M2.5 21h19M8 7.5h3M8 11.5h3M8 15.5h3',
  receipt: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6M9 16h3',
  report: 'M4 20V11M10 20V5M16 20v-6M21 20H3',
  broadcast: 'M4 10v4a1 1 0 0 0 1 1h2l8 4V5L7 9H5a1 1 0 0 0-1 1zM18.5 9a4 4 0 0 1 0 6M8 15.5l1.2 4.5h2.3',
  block: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM5.6 5.6l12.8 12.8',
  users:
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c.6-3.2 3.1-5.5 6.5-5.5s5.9 2.3 6.5 5.5M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14.7c1.9.7 3.2 2.5 3.5 5.3',
} as const;

export type IconName = keyof typeof paths;

/**
 * A decorative icon: the control it sits in carries the accessible name. The stroke is set in
 * shell.css (`.icon path`) rather than on every path: the dashboard draws a dozen icons at once,
 * and each attribute is one more DOM call on a slow phone's first paint.
 */
export function Icon({ name, size = 24, class: extra }: { name: IconName; size?: number; class?: string }) {
  return (
    <svg
      class={extra ? `icon ${extra}` : 'icon'}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
    >
      <path d={paths[name]} />
    </svg>
  );
}

/**
 * The same icon as markup, for a block of static markup that the browser's parser builds: far
 * cheaper on a slow phone than the DOM calls that build each element from script.
 */
export function iconMarkup(name: IconName, size = 24): string {
  return `<svg class="icon" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true"><path d="${paths[name]}"></path></svg>`;
}
