import type { ComponentChildren } from 'preact';
import type { AppRuntime } from '../app/runtime.ts';
import { type FrameView, frameView } from './frameView.ts';
import { Icon } from './icons.tsx';
import { FrameLoader } from './Loader.tsx';
import { Backdrops, LeftMenu, RightPanel } from './SidePanels.tsx';
import { useScope } from './scopeContext.ts';
import { openLeftMenu, shellOf } from './shell.ts';
import './shell.css';

/**
 * The logo drawn in the page rather than as an SVG image: an image of its own is a separate
 * document whose text the browser lays out and paints apart from the page, which on a slow phone
 * costs as much as the rest of the header. The mark is drawn; the name is the page's own text in
 * the page's own font: SVG text takes the browser a layout pass of its own, and a font list of
 * its own a search for fonts of its own, together about a fifth of the first screen's layout on a
 * slow phone. The same mark and name as assets/logo.svg, an image whose text must fit its own
 * fixed width and so keeps the narrower fonts it names.
 */
function HeaderLogo() {
  return (
    <span class="header-logo" role="img" aria-label="KEMBARO">
      <svg viewBox="0 0 48 56" width="27" height="32" aria-hidden="true">
        <rect x="2" y="6" width="44" height="44" rx="12" fill="#0f5c4d" />
        <path
          d="M15 16v24M15 28l13-12M19 25l10 15"
          stroke="#f5b341"
          stroke-width="5"
          stroke-linecap="round"
          stroke-linejoin="round"
          fill="none"
        />
      </svg>
      <span class="header-logo-name" aria-hidden="true">
        KEMBARO
      </span>
    </span>
  );
}

/**
 * The header of the inner screens. It reads the frame's view, not the screen's scope: it is drawn
 * again only where what it shows changes (see FrameView).
 */
function ScreenHeader({ frame }: { frame: FrameView }) {
  const picture = frame.headerPicture.value;
  const leftOpen = frame.leftBackdrops.value > 0;
  const rightOpen = frame.rightOpen.value;
  const covered = leftOpen || rightOpen;
  const image = <img class="loadHomeImage" src={picture} alt="" width="30" height="30" />;
  return (
    <header class="screen-header" inert={covered}>
      {frame.backHeader.value ? (
        <button
          type="button"
          class="icon-button back-button"
          aria-label="Back"
          onClick={() => frame.current().app.back()}
        >
          <Icon name="back" />
        </button>
      ) : (
        <button
          type="button"
          class="icon-button menu-button"
          aria-label="Menu"
          aria-controls="main-header"
          aria-expanded={leftOpen}
          onClick={() => openLeftMenu(frame.current())}
        >
          <Icon name="menu" />
        </button>
      )}
      <HeaderLogo />
      {frame.sideMenus.value ? (
        <button
          type="button"
          class="icon-button profile-button"
          aria-label="Profile"
          aria-controls="right-sidebar"
          aria-expanded={rightOpen}
          onClick={() => {
            shellOf(frame.current()).rightOpen.value = true;
          }}
        >
          {image}
        </button>
      ) : (
        // `tmp` builds no right panel, so its picture opens nothing.
        <span class="icon-button profile-picture">{image}</span>
      )}
    </header>
  );
}

/** Only `tmp` carries a footer: back, home to the administrator's dashboard, forward. */
function Footer() {
  const scope = useScope();
  return (
    <footer id="main-footer" class="screen-footer">
      <button type="button" class="icon-button" aria-label="Previous screen" onClick={() => scope.app.back()}>
        <Icon name="back" />
      </button>
      <button type="button" class="icon-button" aria-label="Home" onClick={() => scope.app.open('dashboard')}>
        <Icon name="home" />
      </button>
      {/* The screen history is the browser's (the address hash), so its forward step is too. */}
      <button type="button" class="icon-button" aria-label="Next screen" onClick={() => history.forward()}>
        <Icon name="forward" />
      </button>
    </footer>
  );
}

/**
 * An inner screen's own part of the frame: the page heading and the content, and the footer of
 * `tmp`. The rest of the frame (`FrameTop`, `FrameBottom`) is drawn around it by the screen host,
 * outside the part that is drawn afresh on every opening: from one inner screen to the next the
 * header, the side panels and the overlay stay in the page and only change where they differ, so
 * a screen change costs the new content, not a hundred and more elements of frame and menus torn
 * down and built again.
 */
export function InnerFrame({ children, heading }: { children?: ComponentChildren; heading?: string }) {
  const scope = useScope();
  const shell = shellOf(scope);
  const { name } = scope;
  // While a panel is open the screen behind it is out of reach for keyboards and screen readers too.
  const covered = shell.leftBackdrops.value > 0 || shell.rightOpen.value;
  return (
    <>
      <main
        class={name === 'printreceipt' ? 'inner-screen no-header' : 'inner-screen'}
        data-screen={name}
        inert={covered}
      >
        {heading !== undefined && <h1 class="page-title">{heading}</h1>}
        {children}
      </main>
      {name === 'tmp' && <Footer />}
    </>
  );
}

/**
 * The fixed header of the inner screens (none on the receipt screen), before the screen's content.
 * Like the rest of the frame it takes the app, which stays the same from one opening to the next,
 * and reads the opening's values through signals only: drawn again when one of those it read
 * changes, not because the screen host was (see FrameView).
 */
export function FrameTop({ app }: { app: AppRuntime }) {
  const frame = frameView(app);
  return frame.headerShown.value ? <ScreenHeader frame={frame} /> : null;
}

/** The side panels of the stored role and the loading overlay, after the screen's content. */
export function FrameBottom({ app }: { app: AppRuntime }) {
  const frame = frameView(app);
  return (
    <>
      {frame.sideMenus.value && (
        <>
          <Backdrops frame={frame} />
          <LeftMenu frame={frame} />
          <RightPanel frame={frame} />
        </>
      )}
      <FrameLoader frame={frame} />
    </>
  );
}
