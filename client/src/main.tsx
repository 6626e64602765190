import { render } from 'preact';
import { AppRuntime, browserHistory } from './app/runtime.ts';
import { fetchTransport } from './app/serviceClient.ts';
import { readClientSettings } from './app/settings.ts';
import { loadDeferred, screenComponent, startup } from './composition/features.ts';
import { choosePlatform, warmUpPlatform } from './platform/compositionRoot.ts';
import { WebNativeDialogs } from './platform/dialogs/web.ts';
import { App } from './ui/App.tsx';
import { warmUpFormFonts } from './ui/fontWarmUp.ts';
import { blockPinchZoom } from './ui/gestures.ts';
import './ui/styles.css';

/**
 * Runs `work` once the thread has time to spare (after the frames that show what is pending), or
 * after a while at the latest.
 */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 300);
}

/**
 * The browser tab's icon, named once the first screen is shown rather than in the page: a page
 * icon is fetched and drawn again by the browser whenever the address changes, as the first
 * screen's routing does, and on a slow phone that is tens of milliseconds of the main thread in
 * the middle of the first load. The device app shows no tab, and its web view ignores the icon.
 */
function addPageIcon(): void {
  const icon = document.createElement('link');
  icon.rel = 'icon';
  // A picture the browser decodes as it is, where an SVG icon is a document of its own to lay out
  // and paint, on the page's main thread, each time.
  icon.type = 'image/png';
  icon.href = './favicon.png';
  document.head.append(icon);
}

// The composition root: settings, device facilities, the service client and the features, put
// together once.
async function boot(): Promise<void> {
  const webDialogs = new WebNativeDialogs();
  const settings = readClientSettings();
  const platform = await choosePlatform(webDialogs, settings.printerDotWidth);
  const runtime = new AppRuntime(settings, platform, fetchTransport, browserHistory, startup);
  runtime.requestsAfterFirstFrame = true;
  runtime.firstDrawingWaitsForRefresh = true;
  // The pictures are kept for the page's life: a picture nobody holds may be dropped unfinished.
  const warmPictures: HTMLImageElement[] = [];
  runtime.warmUpPicture = (source) => {
    const picture = new Image();
    picture.src = source;
    warmPictures.push(picture);
  };
  blockPinchZoom(document);
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element');
  // The stores are read (the protected one is a database and a decryption) while the page is
  // set up, rather than after it: the first screen's refresh waits for the secrets.
  const started = runtime.start();
  render(
    <App
      runtime={runtime}
      screens={screenComponent}
      webDialogs={platform.dialogs === webDialogs ? webDialogs : null}
    />,
    root,
  );
  await started;
  // The other screens' code is fetched once the first screen shows its account, so that a tap
  // on a tile finds its screen already there and the first screen never waits for it.
  await runtime.current.value?.accountRefresh;
  // Then, once they are in and the thread has time again, the text of their forms is set up
  // (see fontWarmUp.ts).
  whenIdle(() => {
    void loadDeferred()
      .then(() => whenIdle(warmUpFormFonts))
      .catch(() => undefined);
    warmUpPlatform();
    addPageIcon();
  });
}

void boot();
