import type { ComponentType } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import type { AppRuntime } from '../app/runtime.ts';
import type { ScreenScope } from '../app/scope.ts';
import { type ScreenName, screenKind } from '../app/screens.ts';
import type { WebNativeDialogs } from '../platform/dialogs/web.ts';
import { AlertDialog } from './AlertDialog.tsx';
import { FrameBottom, FrameTop } from './InnerFrame.tsx';
import { memo } from './memo.ts';
import { ScopeContext } from './scopeContext.ts';
import { Toasts } from './Toasts.tsx';

/** The component that draws a screen, as the composition of the features chose it. */
export type ScreenLookup = (name: ScreenName) => ComponentType;

/**
 * The component the lookup gives for the screen. The lookup reads the signal of the deferred
 * parts' arrivals, so this is drawn again whenever one arrives; the screen itself only when its
 * component changed (its part has arrived), not for another part's arrival.
 */
function ScreenContent({ scope, screens }: { scope: ScreenScope; screens: ScreenLookup }) {
  return <DrawnScreen component={screens(scope.name)} />;
}

const DrawnScreen = memo(({ component: Screen }: { component: ComponentType }) => <Screen />);

function ScreenHost({ scope, screens }: { scope: ScreenScope; screens: ScreenLookup }) {
  // The screen's content is in the page: run the steps that wait for complete content, then drop
  // the overlay. This runs before the browser paints, so the first paint of a screen whose
  // start-up has run already shows it marked and loaded, with no frame of overlay before it and
  // no second layout for the overlay's going.
  useLayoutEffect(() => {
    scope.contentComplete();
  }, [scope]);
  // Every inner screen is drawn in the inner frame, whose header, side panels and overlay are
  // drawn here, kept from one opening to the next. The screen's own content is keyed by the
  // opening: drawn afresh each time, so nothing a component of it kept survives into the next.
  // The frame takes the app, the same for every opening, and no scope from the context: it is
  // drawn again only where the values it reads of the new opening differ (see FrameView).
  const inner = screenKind(scope.name) === 'inner';
  return (
    <ScopeContext.Provider value={scope}>
      {inner && <FrameTop app={scope.app} />}
      <ScreenContent key={scope.opening} scope={scope} screens={screens} />
      {inner && <FrameBottom app={scope.app} />}
      <Toasts toasts={scope.toasts.value} />
      {scope.alerts.value.map((alert) => (
        <AlertDialog
          key={alert.id}
          title={alert.title}
          text={alert.text}
          icon={alert.icon}
          buttons={[alert.button]}
          onClose={() => alert.close()}
        />
      ))}
    </ScopeContext.Provider>
  );
}

/** The device's own dialogs as the web draws them: they outlive the screen that raised them. */
function NativeDialogLayer({ dialogs }: { dialogs: WebNativeDialogs }) {
  return (
    <>
      {dialogs.pending.value.map((dialog) => (
        <AlertDialog
          key={dialog.id}
          title={dialog.title}
          text={dialog.message}
          buttons={dialog.buttons}
          onClose={(index) => dialog.close(index)}
        />
      ))}
    </>
  );
}

export interface AppProps {
  runtime: AppRuntime;
  screens: ScreenLookup;
  /** The in-page stand-ins for the device's dialogs, when the app runs in a browser. */
  webDialogs: WebNativeDialogs | null;
}

export function App({ runtime, screens, webDialogs }: AppProps) {
  // A first screen whose drawing waits for its refresh is not drawn yet: the page stays as it
  // was before the app started.
  const scope = runtime.firstDrawingHeld.value ? null : runtime.current.value;
  return (
    <>
      {scope && <ScreenHost scope={scope} screens={screens} />}
      {webDialogs && <NativeDialogLayer dialogs={webDialogs} />}
    </>
  );
}
