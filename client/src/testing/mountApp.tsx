import { render } from 'preact';
import { act } from 'preact/test-utils';
import { onTestFinished } from 'vitest';
import type { ScreenName } from '../app/screens.ts';
import { App } from '../ui/App.tsx';
import type { TestApp } from './testApp.ts';

/**
 * Renders the whole app, opened on `screen`, into an element of its own on the page. When the test
 * ends, the screen's scope is ended (its timers and requests with it) and the app unmounted, so
 * nothing of one test runs on into the next.
 */
export async function mountApp(app: TestApp, screen: ScreenName): Promise<HTMLElement> {
  const element = document.createElement('div');
  document.body.append(element);
  onTestFinished(() => {
    app.runtime.current.value?.end();
    render(null, element);
    element.remove();
  });
  await act(() => {
    app.open(screen);
    render(<App runtime={app.runtime} screens={app.screens} webDialogs={null} />, element);
  });
  return element;
}
