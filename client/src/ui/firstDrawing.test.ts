/*
 * Mounts the whole App on a test runtime and checks when the first screen enters the page: after
 * the refresh answers, after the wait runs out, or at once when no refresh is sent. The shared
 * helper mounts App before the runtime starts, so what appears later comes from signal changes
 * alone. Each test then starts the runtime inside act and cleans up in a finally block, even when
 * an expectation fails.
 */
import { effect } from '@preact/signals';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, test } from 'vitest';
import { defaultPictureUrl } from '../app/pictures.ts';
import { FIRST_SCREEN_REFRESH_WAIT_MS } from '../app/runtime.ts';
import { settle, signedIn, testApp } from '../testing/testApp.ts';
import { App } from './App.tsx';

const signIn = '/api/v1/account/sign-in';

describe('the first drawing waits for the refresh', () => {
  // The renditions of the default picture, as the last refresh kept them.
  const pictures = { files: defaultPictureUrl, file_home: 'data:image/png;base64,BBBB' };

  /** The app started as a browser starts it, drawn into an element of its own. */
  async function started(store: Record<string, string>) {
    const app = await testApp(store);
    app.runtime.firstDrawingWaitsForRefresh = true;
    const warmed: string[] = [];
    // Records the sources in call order instead of warming up any picture.
    app.runtime.warmUpPicture = (source) => warmed.push(source);
    const element = document.createElement('div');
    document.body.append(element);
    await act(() =>
      render(h(App, { runtime: app.runtime, screens: app.screens, webDialogs: null }), element),
    );
    // What the screen showed of the balance when it was first drawn.
    const drawn: string[] = [];
    // Only firstDrawingHeld is subscribed to, as the rest is peeked: a later balance cannot rerun
    // this, and the length check keeps the first value.
    const watching = effect(() => {
      if (app.runtime.firstDrawingHeld.value) return;
      const scope = app.runtime.current.peek();
      if (scope && drawn.length === 0) drawn.push(scope.display('walletBalance').peek());
    });
    // The effect stops first, so ending the screen and unmounting cannot trigger it.
    const cleanUp = () => {
      watching();
      app.runtime.current.value?.end();
      render(null, element);
      element.remove();
    };
    return { app, warmed, element, drawn, cleanUp };
  }

  test('a refresh answered soon is in the first drawing, and the stored pictures are warmed up before it', async () => {
    const { app, warmed, element, drawn, cleanUp } = await started({
      ...signedIn,
      ...pictures,
      password: 'secret',
    });
    try {
      // Held before the start, so the sign-in request sent during it stays pending until
      // answerRefresh is called.
      const answerRefresh = app.transport.hold(signIn);
      await act(async () => {
        await app.runtime.start();
      });
      // The dashboard is already the current screen, yet App draws null for it while the hold
      // lasts, hence no child elements.
      expect([app.scope().name, app.runtime.firstDrawingHeld.value, element.childElementCount]).toEqual([
        'agentdashboard',
        true,
        0,
      ]);
      expect(warmed).toEqual([pictures.files, pictures.file_home]);
      await act(async () => {
        answerRefresh({
          responseCode: '00',
          responseMessage: 'Login successful',
          accountDetails: { walletNumber: '3010000017', walletBalance: 1234567.5 },
        });
        await settle();
      });
      // A drawing released before the answer would have recorded an empty string here, as in the
      // next test.
      expect(drawn).toEqual(['1,234,567.5']);
      expect(element.querySelector('.walletBalance')?.textContent).toBe('1,234,567.5');
    } finally {
      cleanUp();
    }
  });

  test('a refresh that does not answer holds the first drawing no longer than the wait', async () => {
    const { app, element, drawn, cleanUp } = await started({ ...signedIn, password: 'secret' });
    try {
      app.transport.hold(signIn);
      await act(async () => {
        await app.runtime.start();
      });
      expect(element.childElementCount).toBe(0);
      await act(async () => {
        // Real time passes, 10 ms beyond the limit, inside act so that the resulting drawing is
        // flushed before the checks.
        await new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_REFRESH_WAIT_MS + 10));
      });
      expect(drawn).toEqual(['']);
      expect(element.querySelector('main[data-screen="agentdashboard"]')).not.toBeNull();
    } finally {
      cleanUp();
    }
  });

  test('a screen that sends no refresh is drawn at once', async () => {
    const { app, element, cleanUp } = await started({ vst: 'true' });
    try {
      await act(async () => {
        await app.runtime.start();
        await settle(1);
      });
      expect([app.scope().name, app.runtime.firstDrawingHeld.value]).toEqual(['login', false]);
      expect(element.querySelector('#username')).not.toBeNull();
    } finally {
      cleanUp();
    }
  });
});
