import type { ResponseEnvelope } from '@kembaro/protocol';
import { AppRuntime, memoryHistory } from '../app/runtime.ts';
import type { ScreenScope } from '../app/scope.ts';
import type { ScreenName } from '../app/screens.ts';
import type { HttpResponseText, HttpTransport } from '../app/serviceClient.ts';
import { readClientSettings } from '../app/settings.ts';
import type { StartupPlan } from '../app/startup.ts';
import type { DeviceKey } from '../app/stores.ts';
import { loadDeferred, screenComponent, startup } from '../composition/features.ts';
import { type FakePlatform, fakePlatform } from '../platform/fakes.ts';

export interface SentRequest {
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

type Answer = ResponseEnvelope | HttpResponseText | Error;

/**
 * A transport that records every request and answers from a script: by path, an envelope (sent
 * as JSON with status 200), a raw status and text, or an Error for a failed connection. A
 * request with no answer stays pending, like a slow network.
 */
export class FakeTransport implements HttpTransport {
  readonly sent: SentRequest[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly holds = new Map<string, Promise<ResponseEnvelope>[]>();

  answer(path: string, ...answers: Answer[]): this {
    this.answers.set(path, [...(this.answers.get(path) ?? []), ...answers]);
    return this;
  }

  async post(
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
  ): Promise<HttpResponseText> {
    const path = new URL(url).pathname;
    this.sent.push({ url, path, headers, body });
    const held = this.holds.get(path)?.shift();
    if (held !== undefined) return { status: 200, text: JSON.stringify(await held) };
    const queue = this.answers.get(path) ?? [];
    const answer = queue.length > 1 ? queue.shift() : queue[0];
    if (answer === undefined) return new Promise(() => {});
    if (answer instanceof Error) throw answer;
    if ('status' in answer && 'text' in answer) return answer as HttpResponseText;
    return { status: 200, text: JSON.stringify(answer) };
  }

  /**
   * Holds the next request to `path` until the returned step answers it, so a test can let a
   * reply arrive late, after something else has happened.
   */
  hold(path: string): (answer: ResponseEnvelope) => void {
    let release: (answer: ResponseEnvelope) => void = () => undefined;
    const held = new Promise<ResponseEnvelope>((resolve) => {
      release = resolve;
    });
    this.holds.set(path, [...(this.holds.get(path) ?? []), held]);
    return (answer) => release(answer);
  }

  bodiesTo(path: string): string[] {
    return this.sent.filter((request) => request.path === path).map((request) => request.body ?? '');
  }
}

export interface TestApp {
  runtime: AppRuntime;
  platform: FakePlatform;
  transport: FakeTransport;
  history: ReturnType<typeof memoryHistory>;
  /** The app's own screen table, for drawing it. */
  screens: typeof screenComponent;
  /** Opens a screen and returns its scope. */
  open(name: ScreenName): ScreenScope;
  scope(): ScreenScope;
  /** What reached the device's storage, once every pending write has landed. */
  stored(): Promise<Record<string, string>>;
}

export const testSettings = readClientSettings({
  VITE_SERVICES_BASE_URL: 'https://api.kembaro.test',
  VITE_PAYMENT_SITE_BASE_URL: 'https://pay.kembaro.test',
});

/** The plain store of an agent who has signed in on this device and seen the introduction. */
export const signedIn = {
  actor: '7',
  email: 'ada@kembaro.test',
  uname: 'Ada Obi',
  phone: '0803',
  role: 'Agent',
  vst: 'true',
};

/**
 * An app on fakes: a device store holding `store`, a scripted transport and a memory history,
 * with the app's own features unless a start-up plan is given.
 */
export async function testApp(
  store: Partial<Record<DeviceKey, string>> = {},
  now: () => Date = () => new Date(2013, 11, 19, 14, 5, 9),
  plan: StartupPlan = startup,
): Promise<TestApp> {
  // Every screen's code is in before the first opening, as it is in a running app that has had a
  // moment: an opening then starts up without waiting.
  await loadDeferred();
  const platform = fakePlatform();
  for (const [key, value] of Object.entries(store)) {
    const target =
      key === 'password' || key === 'sessionToken' ? platform.protectedStore : platform.persistentStore;
    target.values.set(key, value);
  }
  const transport = new FakeTransport();
  const history = memoryHistory();
  const runtime = new AppRuntime(testSettings, platform, transport, history, plan, now);
  await runtime.store.load();
  const scope = () => {
    const current = runtime.current.value;
    if (!current) throw new Error('No screen is open');
    return current;
  };
  return {
    runtime,
    platform,
    transport,
    history,
    screens: screenComponent,
    open(name) {
      runtime.open(name);
      return scope();
    },
    scope,
    async stored() {
      await runtime.store.flushed();
      return {
        ...Object.fromEntries(platform.persistentStore.values),
        ...Object.fromEntries(platform.protectedStore.values),
      };
    },
  };
}

/** Lets pending promise steps (replies, dialog follow-ups) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Closes the newest alert of the screen as if its button was pressed. */
export function closeNewestAlert(scope: ScreenScope): void {
  const alert = scope.alerts.value.at(-1);
  if (!alert) throw new Error('No alert is shown');
  alert.close();
}
