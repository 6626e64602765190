import type { ComponentChildren } from 'preact';
import { defaultPictureUrl } from '../app/pictures.ts';
import logo from '../assets/logo.svg';
import { Icon } from './icons.tsx';
import { Loader } from './Loader.tsx';
import { Backdrops, LeftMenu, RightPanel } from './SidePanels.tsx';
import { useScope } from './scopeContext.ts';
import { hasBackHeader, hasSideMenus, openLeftMenu, shellOf } from './shell.ts';
import './shell.css';

/** The history screens show the packaged picture in the header, whatever the user's own is. */
const defaultPictureScreens = new Set(['agentactivities', 'agenthistory', 'agentpayhistory']);

function ScreenHeader() {
  const scope = useScope();
  const shell = shellOf(scope);
  const { name } = scope;
  const ownPicture = scope.display('loadHomeImage').value;
  const picture = defaultPictureScreens.has(name) || ownPicture === '' ? defaultPictureUrl : ownPicture;
  const covered = shell.leftBackdrops.value > 0 || shell.rightOpen.value;
  const image = <img class="loadHomeImage" src={picture} alt="" width="30" height="30" />;
  return (
    <header class="screen-header" inert={covered}>
      {hasBackHeader(name) ? (
        <button
          type="button"
          class="icon-button back-button"
          aria-label="Back"
          onClick={() => scope.app.back()}
        >
          <Icon name="back" />
        </button>
      ) : (
        <button
          type="button"
          class="icon-button menu-button"
          aria-label="Menu"
          aria-controls="main-header"
          aria-expanded={shell.leftBackdrops.value > 0}
          onClick={() => openLeftMenu(scope)}
        >
          <Icon name="menu" />
        </button>
      )}
      <img class="header-logo" src={logo} alt="KEMBARO" width="126" height="32" />
      {hasSideMenus(name) ? (
        <button
          type="button"
          class="icon-button profile-button"
          aria-label="Profile"
          aria-controls="right-sidebar"
          aria-expanded={shell.rightOpen.value}
          onClick={() => {
            shell.rightOpen.value = true;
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
 * The frame every inner screen shares: the fixed header (none on the receipt screen), the page
 * heading, the side panels of the stored role, the loading overlay.
 */
export function InnerFrame({ children, heading }: { children?: ComponentChildren; heading?: string }) {
  const scope = useScope();
  const shell = shellOf(scope);
  const { name } = scope;
  const withHeader = name !== 'printreceipt';
  const withMenus = hasSideMenus(name);
  // While a panel is open the screen behind it is out of reach for keyboards and screen readers too.
  const covered = shell.leftBackdrops.value > 0 || shell.rightOpen.value;
  return (
    <>
      {withHeader && <ScreenHeader />}
      <main class={withHeader ? 'inner-screen' : 'inner-screen no-header'} data-screen={name} inert={covered}>
        {heading !== undefined && <h1 class="page-title">{heading}</h1>}
        {children}
      </main>
      {name === 'tmp' && <Footer />}
      {withMenus && (
        <>
          <Backdrops />
          <LeftMenu />
          <RightPanel />
        </>
      )}
      <Loader />
    </>
  );
}
