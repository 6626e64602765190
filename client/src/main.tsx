import { render } from 'preact';
import { AppRuntime, browserHistory } from './app/runtime.ts';
import { fetchTransport } from './app/serviceClient.ts';
import { readClientSettings } from './app/settings.ts';
import { screenComponent, startup } from './composition/features.ts';
import { choosePlatform } from './platform/compositionRoot.ts';
import { WebNativeDialogs } from './platform/dialogs/web.ts';
import { App } from './ui/App.tsx';
import { blockPinchZoom } from './ui/gestures.ts';
import './ui/styles.css';

// The composition root: settings, device facilities, the service client and the features, put
// together once.
async function boot(): Promise<void> {
  const webDialogs = new WebNativeDialogs();
  const settings = readClientSettings();
  const platform = await choosePlatform(webDialogs, settings.printerDotWidth);
  const runtime = new AppRuntime(settings, platform, fetchTransport, browserHistory, startup);
  blockPinchZoom(document);
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element');
  render(
    <App
      runtime={runtime}
      screens={screenComponent}
      webDialogs={platform.dialogs === webDialogs ? webDialogs : null}
    />,
    root,
  );
  await runtime.start();
}

void boot();
